// The logger's debug levels and modules, per model, and the levels a session starts with.

export interface DebugLevelInfo {
  level: number;
  label: string;
  /** The level button's tooltip. */
  description: string;
}

/** Level 1 (the hex data stream) is offered only to the modules that carry one. */
export const DATA_STREAM_LEVEL = 1;

export const DEBUG_LEVELS: readonly DebugLevelInfo[] = Object.freeze([
  { level: 0, label: "关闭", description: "关闭该模块日志输出" },
  {
    level: DATA_STREAM_LEVEL,
    label: "数据流",
    description: "十六进制数据流（仅通讯端口模块支持，输出量极大，慎用）",
  },
  { level: 3, label: "错误", description: "仅输出错误信息" },
  { level: 4, label: "警告", description: "输出警告与错误信息" },
  { level: 6, label: "信息", description: "输出一般信息、警告与错误" },
  { level: 7, label: "状态", description: "输出状态信息（最详细）" },
]);

export interface DebugModule {
  name: string;
  /** Whether the module offers the hex data stream. */
  dataStream: boolean;
}

const mod = (name: string, dataStream: boolean): DebugModule => Object.freeze({ name, dataStream });

export const DEBUG_MODULES: Readonly<Record<string, readonly DebugModule[]>> = Object.freeze({
  QV940: Object.freeze([
    mod("system", false),
    mod("sdi12", true),
    mod("net_device", false),
    mod("rs485", true),
    mod("lora", true),
    mod("rs232", true),
  ]),
  QV420: Object.freeze([
    mod("system", false),
    mod("sd", false),
    mod("sdi12_1", true),
    mod("sdi12_2", true),
    mod("net_device", false),
    mod("rs485", true),
    mod("rs232_1", true),
    mod("rs232_2", true),
    mod("rs232_3", true),
  ]),
});

/** The module and level that the back end sets when a session starts. */
export const DEFAULT_DEBUG_MODULE = "system";
export const DEFAULT_DEBUG_LEVEL = 7;

/** The modules of a model, in the logger's order; none for a model the table does not hold. */
export function debugModulesOf(model: string | undefined): readonly DebugModule[] {
  return model !== undefined && Object.prototype.hasOwnProperty.call(DEBUG_MODULES, model)
    ? DEBUG_MODULES[model]!
    : [];
}

/** The level buttons of a module, in table order. */
export function levelsForModule(module: DebugModule): readonly DebugLevelInfo[] {
  return module.dataStream ? DEBUG_LEVELS : DEBUG_LEVELS.filter((l) => l.level !== DATA_STREAM_LEVEL);
}

/** The levels shown after a start: the default module at the default level, every other module off. */
export function defaultModuleLevels(model: string | undefined): Record<string, number> {
  const levels: Record<string, number> = {};
  for (const m of debugModulesOf(model)) levels[m.name] = 0;
  levels[DEFAULT_DEBUG_MODULE] = DEFAULT_DEBUG_LEVEL;
  return levels;
}
