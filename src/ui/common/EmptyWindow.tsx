// A window with its title bar and an empty content area, until the window's own root is built.

import type { PageProps } from "./PageRoot";
import { TitleBar } from "./TitleBar";

export function EmptyWindow({ title }: PageProps) {
  return (
    <>
      <TitleBar title={title} />
      <main style={{ flex: 1, minHeight: 0 }} />
    </>
  );
}
