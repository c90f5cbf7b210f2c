// Chinese labels for the English key and value lines of the logger's status replies. Anything the
// tables do not know is shown as the logger wrote it.

/** Frozen, prototype-free record, so that a key such as "__proto__" or "constructor" is no entry. */
function frozenRecord(entries: readonly (readonly [string, string])[]): Readonly<Record<string, string>> {
  const out = Object.create(null) as Record<string, string>;
  for (const [k, v] of entries) out[k] = v;
  return Object.freeze(out);
}

/** Status keys exactly as the logger writes them, letter case included. */
export const STATUS_KEY_ZH: Readonly<Record<string, string>> = frozenRecord([
  // System status.
  ["Now", "当前时间"],
  ["StartUp time", "启动时间"],
  ["Timestamps", "时间戳"],
  ["Millisecond", "毫秒"],
  ["Newest scan time", "最近扫描时间"],
  ["Scan interval", "扫描间隔"],
  ["Scan count", "扫描次数"],
  ["Scan process time", "扫描处理时间"],
  ["Time-Sync time", "时间同步时间"],
  ["Online time", "在线时间"],
  ["Cfg time", "配置时间"],
  ["Download record time", "下载记录时间"],
  ["Clear record time", "清除记录时间"],
  ["GND offset", "GND 偏移"],
  ["Battery", "电池电压"],
  ["Board temperature", "板载温度"],
  ["Board humidity", "板载湿度"],
  ["Barometer", "气压"],
  ["Board sw power mode", "板载供电模式"],
  ["Sw12 power", "SW12 供电"],
  ["Factory name", "厂商名称"],
  ["Factory tel", "厂商电话"],
  ["Datalogger name", "采集器名称"],
  ["Board version", "板卡版本"],
  ["Os version", "固件版本"],
  ["Imei", "IMEI"],
  ["Running program", "运行程序"],
  ["Data memory", "数据内存"],
  ["Station name", "站点名称"],
  ["TBus address", "TBus 地址"],
  ["ModBus address", "ModBus 地址"],
  ["Latitude", "纬度"],
  ["Longitude", "经度"],
  ["Altitude", "海拔"],
  ["Startup count", "启动次数"],
  ["Rtc count", "RTC 次数"],
  ["Upload count", "上传次数"],
  ["Skiped scans", "跳过扫描次数"],
  ["Watchdog count", "看门狗计数"],
  ["Over voltage count", "过压次数"],
  ["Under voltage count", "欠压次数"],
  ["Newest under voltage time", "最近欠压时间"],
  ["Netdev init error count", "网络初始化错误次数"],
  ["Public var quantity", "Public 变量数量"],
  ["Dim var quantity", "数组变量数量"],
  // 4G module status.
  ["PowerMode", "供电模式"],
  ["ForcePowerOn", "强制上电"],
  ["NTP", "NTP"],
  ["4G device work Interval", "4G 工作间隔"],
  ["4G device response", "4G 模块响应"],
  ["4G device Sim card", "4G SIM 卡"],
  ["4G device Signal", "4G 信号"],
  ["4G device register", "4G 注册"],
  ["4G device PDP Context Deactive", "4G PDP 去激活"],
  ["4G device PDP Context Active", "4G PDP 激活"],
  ["4G device NTP", "4G NTP"],
  ["4G device get IP", "4G 获取 IP"],
  ["4G device get DNS", "4G 获取 DNS"],
  ["4G device Aliyun ping test", "4G 阿里云 Ping 测试"],
  ["4G device Channel-1", "4G 通道1"],
  ["4G device Channel-2", "4G 通道2"],
  ["4G device Channel-3", "4G 通道3"],
  ["4G device Channel-4", "4G 通道4"],
  ["4G device Channel-5", "4G 通道5"],
  ["4G device Channel-1-Type", "4G 通道1 类型"],
  ["4G device Channel-1-Format", "4G 通道1 格式"],
  ["4G device Channel-1,DataTable[Table_1] Upload Control", "4G 通道1 数据表上传控制"],
  ["4G device Channel-1,DataTable[Table_1] Last Upload Result", "4G 通道1 最后上传结果"],
  ["4G device Channel-1 MQTT configuration", "4G 通道1 MQTT 配置"],
  ["4G device Channel-1 open", "4G 通道1 打开"],
  ["4G device Channel-1 connect", "4G 通道1 连接"],
  ["4G device Channel-1 Pub", "4G 通道1 发布"],
  ["4G device Channel-1 Sub", "4G 通道1 订阅"],
  // Bluetooth module: its AT settings.
  ["AT+VER", "蓝牙固件版本"],
  ["AT+MAC", "蓝牙 MAC"],
  ["AT+NAME", "蓝牙名称"],
  ["AT+BAND", "蓝牙波特率"],
  ["AT+RFPOWER", "蓝牙发射功率"],
  ["AT+SLEEPEN", "蓝牙睡眠使能"],
  ["AT+CONNI", "蓝牙连接间隔"],
  ["AT+PINCODE", "蓝牙 PIN 码"],
  ["AT+CONNSTATE", "蓝牙连接状态"],
  ["AT+UUIDS", "蓝牙 UUID"],
  ["AT+TS", "蓝牙 TS"],
]);

/** Fields of the per-table status lines ("[\"Table\"] Fill time"). */
export const TABLE_FIELD_ZH: Readonly<Record<string, string>> = frozenRecord([
  ["Interval", "间隔"],
  ["Interval unit", "间隔单位"],
  ["Data num", "数据数量"],
  ["Bytes per record", "每记录字节数"],
  ["Fill time", "存满时长"],
  ["First record time", "首条记录时间"],
  ["Newest record time", "最新记录时间"],
  ["Record quantity configured", "配置记录数量"],
  ["Record quantity max", "最大记录数量"],
  ["Records quantity", "记录数量"],
  ["The minimum record number", "最小记录号"],
  ["The newest record number", "最新记录号"],
  ["Free memory", "剩余内存"],
  ["Malloc size", "分配大小"],
  ["Flash begin addr", "Flash 起始地址"],
  ["Flash write addr", "Flash 写入地址"],
  ["Flash erase addr", "Flash 擦除地址"],
  ["Flash write sector count", "Flash 写扇区次数"],
  ["Frag", "碎片"],
]);

/** Enumeration words of values. The order matters: the first word that prefixes "word(" is replaced. */
export const ENUM_VALUE_ZH: Readonly<Record<string, string>> = frozenRecord([
  ["Periodic", "周期"],
  ["Enabled", "已启用"],
  ["Disabled", "已禁用"],
  ["OK", "正常"],
  ["Failed", "失败"],
  ["failed", "失败"],
  ["Great", "良好"],
  ["Good", "良好"],
  ["Inserted", "已插入"],
  ["Removed", "已移除"],
  ["ON", "开"],
  ["OFF", "关"],
]);

const ENUM_WORDS: readonly string[] = Object.freeze(Object.keys(ENUM_VALUE_ZH));

const TABLE_KEY = /^\["([^"]+)"\]\s+([\s\S]+)$/;

/** The label of a status key: "—" for a blank key, "表 <table> <field>" for a per-table key. */
export function translateStatusKey(key: string): string {
  const trimmed = key.trim();
  if (trimmed === "") return "—";
  const perTable = TABLE_KEY.exec(trimmed);
  if (perTable) {
    const [, table, field] = perTable as unknown as [string, string, string];
    const label = Object.hasOwn(TABLE_FIELD_ZH, field) ? TABLE_FIELD_ZH[field] : field;
    return `表 ${table} ${label}`;
  }
  return Object.hasOwn(STATUS_KEY_ZH, trimmed) ? (STATUS_KEY_ZH[trimmed] as string) : trimmed;
}

const MAX_NOTE = /\(max\s*:\s*(\d+)\)/i;

// A whole word: no letter, digit or underscore on either side.
const word = (w: string): RegExp => new RegExp(`(?<![\\p{L}\\p{N}_])${w}(?![\\p{L}\\p{N}_])`, "giu");
const UNIT_WORDS: readonly (readonly [RegExp, string])[] = [
  [word("seconds"), "秒"],
  [word("second"), "秒"],
  [word("Mbytes"), "MB"],
  [word("bytes"), "字节"],
  [word("millisecond"), "毫秒"],
];

/** A status value with its enumeration words, maximum note and unit words in Chinese. */
export function translateStatusValue(value: string): string {
  let text = value;
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  text = text.trim();
  if (Object.hasOwn(ENUM_VALUE_ZH, text)) return ENUM_VALUE_ZH[text] as string;
  const prefix = ENUM_WORDS.find((w) => text.startsWith(`${w}(`));
  if (prefix !== undefined) text = (ENUM_VALUE_ZH[prefix] as string) + text.slice(prefix.length);
  text = text.replace(MAX_NOTE, "（最大 $1）");
  for (const [pattern, label] of UNIT_WORDS) text = text.replace(pattern, label);
  return text;
}
