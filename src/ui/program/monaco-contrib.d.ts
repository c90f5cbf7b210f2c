// The parts of the editor package that ship without type declarations.

declare module "monaco-editor/editor/editor.worker?worker" {
  const EditorWorker: new () => Worker;
  export default EditorWorker;
}

declare module "monaco-editor/editor/contrib/find/browser/findWidget" {
  export const FindWidget: { prototype: object };
}
