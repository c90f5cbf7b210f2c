// The pages of the programming manual as data: for each page its instruction keys and, where
// the catalogue's record does not say it all, its text, parameters and example programs.
// Examples name a port through a placeholder that each model's table fills in.

export interface PageSource {
  /** Lower-case instruction names sharing the page; the first names its record. */
  readonly keys: readonly string[];
  /**
   * Left out, the heading is the signature in the first key's catalogue record. That suits a page
   * for one instruction, but a shared page would then be headed by its first key alone: the page
   * whose keys start with "acos" would show that one signature for seven functions, so it sets its
   * own title, as the DataTable and EndTable page does. buildBody writes the text after "## " and
   * the page keeps it as its title too, so it has to stay on one line; a line break would push the
   * rest out of the heading. An empty string counts as given, because the fallback is ??.
   */
  readonly title?: string;
  /** What the instruction does; the catalogue's description when left out. */
  readonly what?: string;
  /** [name, description] per parameter; the catalogue's parameters when left out. */
  readonly params?: readonly (readonly [string, string])[];
  /** Example programs, each one code block. */
  readonly examples?: readonly string[];
  /** Raw table tag lines, shown only in the QV940 table. */
  readonly table940?: string;
}

/**
 * Joins the lines of one example program with line feeds and adds none at the end, since buildBody
 * puts the code fences on lines of their own. Leading spaces survive, which keeps the indentation
 * inside Scan or DataTable. One call makes one entry of examples and so one code block; the
 * trigonometry page calls it twice and gets two. Quotes, & and < are written raw here because
 * mdToHtml escapes code lines later. A line starting with three backticks would end the block
 * early. It must be defined before PAGE_SOURCES, which calls it while the module loads.
 */
const code = (...lines: string[]) => lines.join("\n");

/**
 * Parameter list shared by the pages of one-argument functions such as abs, log10 and sqr. It
 * replaces the catalogue's parameters for those pages as a whole; nothing is merged. paramText
 * splits a description into accepted inputs only at " / " with a space on both sides, or at its
 * per-model form. This text has a colon but no such separator, so it stays whole as the head, and
 * the page gets one numbered line for Number with no bullets below it. Adding " / " to the wording
 * would make the part after the colon a list of alternatives.
 */
const NUMBER: readonly (readonly [string, string])[] = [["Number", "要计算的数值：数值、变量或表达式"]];

/**
 * buildManualTable reads this list once per model while manualData loads. A page enters a table
 * when at least one of its keys is in that model's list, so "sdtablefile" appears for QV420 alone.
 * The first key must have an instruction record in the catalogue, or loading throws. Order here
 * does not set the table's order, which follows the model's key list; if two pages held the same
 * key, the later would win. An entry with just keys takes all its text from the catalogue. In
 * examples, {PULSE} becomes PLL for QV940 and C1 for QV420; an unknown placeholder stays as
 * written.
 */
export const PAGE_SOURCES: readonly PageSource[] = [
  {
    keys: ["datatable", "endtable"],
    title: "DataTable(Name, Size) … EndTable",
    what: "DataTable 开始定义一个数据表，EndTable 结束定义；两者之间写 DataInterval 和输出处理指令（Sample、Average 等）。数据表写在 BeginProg 之前，最多定义 4 个。",
    examples: [
      code(
        "Public PTemp, PRH",
        "DataTable(Tab1, -1)",
        "  DataInterval(0, 10, Min)",
        "  Average(1, PTemp, IEEE4)",
        "  Sample(1, PRH, IEEE4)",
        "EndTable",
        "BeginProg",
        "  Scan(5, Sec)",
        "    PanelTH(PTemp, PRH)",
        "    CallTable Tab1",
        "  NextScan",
        "EndProg",
      ),
    ],
  },
  {
    keys: ["datainterval"],
    examples: [
      code(
        "Public PTemp",
        "DataTable(Hourly, -1)",
        "  '每小时整点写一条记录",
        "  DataInterval(0, 1, Hr)",
        "  Average(1, PTemp, IEEE4)",
        "EndTable",
      ),
    ],
  },
  {
    keys: ["sample"],
    examples: [
      code(
        "Public Batt_volt, T(3)",
        "DataTable(Tab1, -1)",
        "  DataInterval(0, 1, Min)",
        "  Sample(1, Batt_volt, IEEE4)",
        "  Sample(3, T(1), IEEE4)",
        "EndTable",
      ),
    ],
  },
  {
    keys: ["average"],
    examples: [
      code(
        "Public PTemp",
        "DataTable(Tab10m, -1)",
        "  DataInterval(0, 10, Min)",
        "  Average(1, PTemp, IEEE4)",
        "EndTable",
      ),
    ],
  },
  {
    keys: ["maximum"],
    examples: [
      code(
        "Public PTemp",
        "DataTable(Daily, -1)",
        "  DataInterval(0, 1, Day)",
        "  '日最高温及其出现时间",
        "  Maximum(1, PTemp, IEEE4, True)",
        "EndTable",
      ),
    ],
  },
  {
    keys: ["minimum"],
    examples: [
      code(
        "Public Batt_volt",
        "DataTable(Daily, -1)",
        "  DataInterval(0, 1, Day)",
        "  Minimum(1, Batt_volt, IEEE4, False)",
        "EndTable",
      ),
    ],
  },
  {
    keys: ["totalize"],
    examples: [
      code(
        "Public Rain",
        "DataTable(RainHour, -1)",
        "  DataInterval(0, 1, Hr)",
        "  '小时雨量",
        "  Totalize(1, Rain, IEEE4)",
        "EndTable",
      ),
    ],
  },
  {
    keys: ["readtable"],
    examples: [
      code(
        "Public PTemp, PRH, Last(2), RecTime, RecNo",
        "DataTable(Tab1, -1)",
        "  DataInterval(0, 1, Min)",
        "  Sample(1, PTemp, IEEE4)",
        "  Sample(1, PRH, IEEE4)",
        "EndTable",
        "BeginProg",
        "  Scan(10, Sec)",
        "    '读取 Tab1 第 1 条记录自第 1 个字段起的 2 个值",
        "    ReadTable(Last(1), Tab1, 1, 0, 2, RecTime, RecNo)",
        "  NextScan",
        "EndProg",
      ),
    ],
  },
  {
    keys: ["sdtablefile"],
    examples: [
      code(
        "Public PTemp",
        "DataTable(Tab1, -1)",
        "  DataInterval(0, 1, Min)",
        '  SDTableFile("tab1", Day, 0, 100, 0, 0)',
        "  Sample(1, PTemp, IEEE4)",
        "EndTable",
      ),
    ],
  },
  {
    keys: ["battery"],
    examples: [
      code(
        "Public Batt_volt",
        "BeginProg",
        "  Scan(5, Sec)",
        "    Battery(Batt_volt)",
        "  NextScan",
        "EndProg",
      ),
    ],
  },
  {
    keys: ["brfull"],
    examples: [
      code(
        "Public Strain",
        "'差分通道 1，Vx 激励 2500 mV，结果为 mV/V",
        "BrFull(Strain, 1, mV80, 1, Vx, False, 2500, True, True, 0, 50, 1, 0)",
      ),
    ],
  },
  {
    keys: ["brfull6w"],
    examples: [
      code("Public Load", "BrFull6W(Load, 1, mV80, mV2500, 1, Vx, False, 2500, True, True, 0, 50, 1, 0)"),
    ],
  },
  {
    keys: ["brhalf"],
    examples: [code("Public Ratio", "BrHalf(Ratio, 1, mV2500, 1, Vx, False, 2500, True, 0, 50, 1, 0)")],
  },
  {
    keys: ["brhalf3w"],
    examples: [code("Public Rs", "BrHalf3W(Rs, 1, mV2500, 1, Vx, False, 2500, True, 0, 50, 1, 0)")],
  },
  {
    keys: ["brhalf4w"],
    examples: [
      code(
        "Public Rs, PT100",
        "BrHalf4W(Rs, 1, mV240, mV240, 1, Vx, False, 2500, True, True, 0, 50, 1, 0)",
        "PRTCalc(PT100, 1, Rs, 1, 1, 0)",
      ),
    ],
  },
  { keys: ["excitev"] },
  {
    keys: ["modbusclient"],
    examples: [
      code(
        "Public Result, Reg(4)",
        "BeginProg",
        "  SerialOpen(ComRS485, 9600, 0, 0)",
        "  Scan(10, Sec)",
        "    '读从站 1 的 4 个保持寄存器（32 位浮点）",
        "    ModbusClient(Result, ComRS485, 9600, 1, 3, Reg(1), 1, 4, 3, 100, 1)",
        "  NextScan",
        "EndProg",
      ),
    ],
  },
  {
    keys: ["modbusserver"],
    examples: [
      code(
        "Public Regs(10)",
        "BeginProg",
        "  Scan(1, Sec)",
        "    ModbusServer(ComRS485, 9600, 1, Regs(1), 0)",
        "  NextScan",
        "EndProg",
      ),
    ],
  },
  {
    keys: ["rx17c"],
    examples: [
      code(
        "Public PTemp, TC(16)",
        "RX17C(TC(1), 16, mV80, 1, 1, TypeT, PTemp, C1, C2, Vx, True, 0, 50, 1, 0)",
      ),
    ],
  },
  {
    keys: ["panelbaro"],
    examples: [
      code("Public PBaro", "BeginProg", "  Scan(5, Sec)", "    PanelBaro(PBaro)", "  NextScan", "EndProg"),
    ],
  },
  {
    keys: ["panelth"],
    examples: [
      code(
        "Public PTemp, PRH",
        "BeginProg",
        "  Scan(5, Sec)",
        "    PanelTH(PTemp, PRH)",
        "  NextScan",
        "EndProg",
      ),
    ],
  },
  {
    keys: ["fqm6config"],
    examples: [
      code(
        "Public Rc",
        "BeginProg",
        "  '通道 1 起 6 个通道测频率，在 Scan 之前配置一次",
        "  FQM6Config(ComRS485, 9600, 1, 1, 6, 0, 3, 0, 1, 0, 3, 100, Rc)",
        "  Scan(10, Sec)",
        "  NextScan",
        "EndProg",
      ),
    ],
  },
  {
    keys: ["fqm6read"],
    examples: [code("Public Freq(6), Rc", "FQM6Read(Freq(1), ComRS485, 9600, 1, 3, 100, Rc)")],
  },
  {
    keys: ["pulsecount"],
    examples: [
      code(
        "Public Rain",
        "'低频开关（雨量筒），每个脉冲 0.2 mm",
        "PulseCount(Rain, 1, {PULSE}, 2, 0, 0.2, 0)",
      ),
    ],
  },
  {
    keys: ["sdi12recorder"],
    examples: [code("Public Soil(3)", 'SDI12Recorder(Soil(1), {SDI}, "0", "M!", 1, 0, True)')],
  },
  {
    keys: ["tcdiff"],
    examples: [
      code(
        "Public PTemp, PRH, TC",
        "PanelTH(PTemp, PRH)",
        "TCDiff(TC, 1, mV80, 1, TypeT, PTemp, True, 0, 50, 1, 0)",
      ),
    ],
  },
  {
    keys: ["tcse"],
    examples: [
      code(
        "Public PTemp, PRH, TC",
        "PanelTH(PTemp, PRH)",
        "TCSe(TC, 1, mV80, 1, TypeK, PTemp, True, 0, 50, 1, 0)",
      ),
    ],
  },
  {
    keys: ["therm305"],
    examples: [code("Public SoilT", "Therm305(SoilT, 1, 1, Vx, 0, 50, 1, 0)")],
  },
  {
    keys: ["zq6640read"],
    examples: [code("Public Wind(2)", "ZQ6640Read(Wind(1), 2, ComRS485, 1, 3, 100)")],
  },
  {
    keys: ["voltdiff"],
    examples: [
      code(
        "Public Solar",
        "'日射表输出 mV，乘以灵敏度换算为 W/m²",
        "VoltDiff(Solar, 1, mV80, 1, True, 0, 50, 71.4, 0)",
      ),
    ],
  },
  {
    keys: ["voltse"],
    examples: [
      code(
        "Public Level",
        "'0–2500 mV 对应 0–10 m 水位",
        "VoltSE(Level, 1, mV2500, 1, True, 0, 50, 0.004, 0)",
      ),
    ],
  },
  {
    keys: ["printercfg"],
    examples: [
      code(
        "BeginProg",
        "  SerialOpen(ComRS485, 9600, 0, 0)",
        "  PrinterCfg(ComRS485)",
        "  Scan(5, Sec)",
        '    Print "hello"',
        "  NextScan",
        "EndProg",
      ),
    ],
  },
  { keys: ["serialflush"] },
  {
    keys: ["serialin"],
    examples: [code("Public Reply$ As String * 64", "SerialIn(Reply$, ComRS485, 100, 13, 64)")],
  },
  {
    keys: ["serialinblock"],
    examples: [code("Public Buf$ As String * 32, N", "N = SerialInBlock(ComRS485, Buf$, 32)")],
  },
  { keys: ["serialinchk"] },
  {
    keys: ["serialopen"],
    examples: [
      code("BeginProg", "  SerialOpen(ComRS485, 9600, 0, 0)", "  Scan(5, Sec)", "  NextScan", "EndProg"),
    ],
  },
  {
    keys: ["serialout"],
    examples: [code('SerialOut(ComRS485, "READ" & CHR(13), "OK", 3, 100)')],
  },
  {
    keys: ["serialoutblock"],
    examples: [
      code(
        "Public Frame$ As String * 8",
        'HexStrToByteStream("010300000002C40B", Frame$)',
        "SerialOutBlock(ComRS485, Frame$, 8)",
      ),
    ],
  },
  {
    keys: ["ascii"],
    examples: [code("Public Code", 'Code = ASCII("A")', "'Code = 65")],
  },
  {
    keys: ["chr"],
    examples: [code("Public CrLf$ As String * 2", "CrLf$ = CHR(13) & CHR(10)")],
  },
  {
    keys: ["formatfloat"],
    examples: [code("Public PTemp, Text$ As String * 16", 'Text$ = FormatFloat(PTemp, "%.2f")')],
  },
  {
    keys: ["formatlong"],
    examples: [
      code(
        "Public Text$ As String * 16, N As Long",
        "N = 42",
        'Text$ = FormatLong(N, "%05d")',
        '\'Text$ = "00042"',
      ),
    ],
  },
  {
    keys: ["hex"],
    examples: [code("Public N As Long", 'N = Hex("1F")', "'N = 31")],
  },
  {
    keys: ["hexstrtobytestream"],
    examples: [code("Public Bytes$ As String * 4", 'HexStrToByteStream("0A1B", Bytes$)')],
  },
  {
    keys: ["instr"],
    examples: [code("Public Pos", 'Pos = InStr(1, "T=21.5,RH=60", ",")', "'Pos = 7")],
  },
  {
    keys: ["left"],
    examples: [code("Public Head$ As String * 8", 'Head$ = Left("ABCDEF", 3)', '\'Head$ = "ABC"')],
  },
  {
    keys: ["len"],
    examples: [code("Public S$ As String * 16, N", 'S$ = "ABCDEF"', "N = Len(S$)", "'N = 6")],
  },
  {
    keys: ["mid"],
    examples: [code("Public Part$ As String * 8", 'Part$ = Mid("ABCDEF", 2, 3)', '\'Part$ = "BCD"')],
  },
  {
    keys: ["poke"],
    examples: [code("Public Frame$ As String * 8", "Poke(Frame$, 0, 1)")],
  },
  {
    keys: ["right"],
    examples: [code("Public Tail$ As String * 8", 'Tail$ = Right("ABCDEF", 2)', '\'Tail$ = "EF"')],
  },
  {
    keys: ["sscanf"],
    examples: [code("Public T, RH, N", 'N = Sscanf("21.5,60", "%f,%f", T, RH)', "'N = 2，T = 21.5，RH = 60")],
  },
  {
    keys: ["val"],
    examples: [code("Public S$ As String * 8, X", 'S$ = "12.5"', "X = Val(S$)", "'X = 12.5")],
  },
  {
    keys: ["acos", "asin", "atn", "atn2", "cos", "sin", "tan"],
    title: "三角函数 SIN、COS、TAN、ASIN、ACOS、ATN、ATN2",
    what: "三角函数与反三角函数；角度一律以弧度计，度数乘以 π/180（约 0.0174533）换算为弧度。",
    params: [
      ["Number", "SIN、COS、TAN 的参数为弧度；ASIN、ACOS 的参数在 -1 到 1 之间；ATN 的参数为任意数值"],
      ["Y, X", "ATN2 的两个参数：返回 Y/X 的反正切，按 X 和 Y 的符号确定象限，结果在 -π 到 π 之间"],
    ],
    table940: [
      "<table>",
      "<colgroup>",
      '<col width="20%">',
      '<col width="30%">',
      '<col width="20%">',
      '<col width="30%">',
      "</colgroup>",
      "<tr><th>函数</th><th>含义</th><th>函数</th><th>含义</th></tr>",
      "<tr><td>SIN</td><td>正弦</td><td>ASIN</td><td>反正弦</td></tr>",
      "<tr><td>COS</td><td>余弦</td><td>ACOS</td><td>反余弦</td></tr>",
      "<tr><td>TAN</td><td>正切</td><td>ATN</td><td>反正切</td></tr>",
      "<tr><td></td><td></td><td>ATN2</td><td>两参数反正切</td></tr>",
      "</table>",
    ].join("\n"),
    examples: [
      code("Public Deg, S", "Deg = 30", "S = SIN(Deg * 0.0174533)", "'S = 0.5"),
      code(
        "Public U, V, Dir",
        "'由风速分量求风向（度）",
        "Dir = ATN2(U, V) / 0.0174533",
        "If Dir < 0 Then Dir = Dir + 360",
      ),
    ],
  },
  { keys: ["abs"], params: NUMBER },
  { keys: ["ceiling"], params: NUMBER },
  {
    keys: ["dewpoint"],
    examples: [code("Public PTemp, PRH, Dew", "PanelTH(PTemp, PRH)", "DewPoint(Dew, PTemp, PRH)")],
  },
  { keys: ["exp"], params: NUMBER },
  { keys: ["fix"], params: NUMBER },
  { keys: ["floor"], params: NUMBER },
  {
    keys: ["hexdoubletofloat"],
    examples: [code("Public X", "X = HexDoubleToFloat(0x4035, 0x0000, 0x0000, 0x0000, 0)", "'X = 21")],
  },
  {
    keys: ["hexfloattofloat"],
    examples: [code("Public X", "X = HexFloatToFloat(0x41AC, 0x0000, 0)", "'X = 21.5")],
  },
  { keys: ["int"], params: NUMBER },
  { keys: ["log"], params: NUMBER },
  { keys: ["log10"], params: NUMBER },
  {
    keys: ["movebytes"],
    examples: [code("Public Frame$ As String * 8, Value As Long", "MoveBytes(Frame$, 2, Value, 0, 4, 0)")],
  },
  {
    keys: ["prtcalc"],
    examples: [
      code("Public Rs, T", "'Rs 为铂电阻的电阻比 Rs/R0，如四线半桥的测量结果", "PRTCalc(T, 1, Rs, 1, 1, 0)"),
    ],
  },
  {
    keys: ["round"],
    examples: [code("Public X", "X = Round(3.14159, 2)", "'X = 3.14")],
  },
  {
    keys: ["satvp"],
    examples: [code("Public PTemp, PRH, Es", "PanelTH(PTemp, PRH)", "SatVP(Es, PTemp)")],
  },
  { keys: ["sgn"], params: NUMBER },
  {
    keys: ["solarposition"],
    examples: [
      code(
        "Public Sun(4), Now As Long",
        "'Now 为 UTC 时间戳（秒）",
        "SolarPosition(Sun(1), Now, 39.9, 116.4, 50, 1013, 20)",
      ),
    ],
  },
  { keys: ["sqr"], params: NUMBER },
  {
    keys: ["vaporpressure"],
    examples: [code("Public PTemp, PRH, Ea", "PanelTH(PTemp, PRH)", "VaporPressure(Ea, PTemp, PRH)")],
  },
  {
    keys: ["portget"],
    examples: [code("Public Door", "PortGet(Door, D1)", 'If Door = 1 Then Print "门已打开"')],
  },
  {
    keys: ["portset"],
    examples: [code("PortSet(D2, 1)", "Delay(0, 500, mSec)", "PortSet(D2, 0)")],
  },
  {
    keys: ["pulseport"],
    examples: [code("'在 D1 上输出 100 μs 的脉冲", "PulsePort(D1, 100)")],
  },
  {
    keys: ["realtime"],
    examples: [code("Public Now(9)", "RealTime(Now(1))", "'Now(4) 为小时，Now(5) 为分钟")],
  },
  { keys: ["reboot"] },
  {
    keys: ["sw12"],
    examples: [
      code(
        "Public Soil(3)",
        "'测量前给传感器上电，测完断电",
        "SW12(SW12_1, 1)",
        "Delay(0, 2, Sec)",
        'SDI12Recorder(Soil(1), {SDI}, "0", "M!", 1, 0, True)',
        "SW12(SW12_1, 0)",
      ),
    ],
  },
  {
    keys: ["timeintointerval"],
    examples: [
      code(
        "BeginProg",
        "  Scan(1, Sec)",
        "    '每 10 分钟打开一次开关电源",
        "    If TimeIntoInterval(0, 10, Min) Then SW12(SW12_1, 1)",
        "  NextScan",
        "EndProg",
      ),
    ],
  },
  {
    keys: ["lskwinfo"],
    examples: [code('LSKWInfo("54511", "QV940", "SN0001", 116.4, 39.9, 50, 1.5, 10)')],
  },
  {
    keys: ["ltecfg"],
    examples: [code("'4G 模块常开，每 24 小时重启一次", "LTECFG(0, 1, Hr, 24)")],
  },
  {
    keys: ["mqttbrokercfg"],
    examples: [
      code(
        "Public PTemp",
        "DataTable(Tab1, -1)",
        "  DataInterval(0, 1, Min)",
        "  Sample(1, PTemp, IEEE4)",
        "EndTable",
        "BeginProg",
        '  MQTTBrokerCFG(Broker_1, 0, 1, "mqtt.example.com", 1883, "user", "secret", "", "qv/data")',
        "  Scan(60, Sec)",
        "    CallTable Tab1",
        "  NextScan",
        "EndProg",
      ),
    ],
  },
  {
    keys: ["mqttpublishtable"],
    examples: [
      code(
        "Public PTemp",
        "DataTable(Tab1, -1)",
        "  DataInterval(0, 1, Min)",
        "  MQTTPublishTable(Broker_1)",
        "  Sample(1, PTemp, IEEE4)",
        "EndTable",
      ),
    ],
  },
  {
    keys: ["ntp"],
    examples: [code("BeginProg", "  NTP(1)", "  Scan(5, Sec)", "  NextScan", "EndProg")],
  },
];
