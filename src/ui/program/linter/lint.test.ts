import { describe, expect, it } from "vitest";
import { lintQvBasic, type LintDiagnostic } from ".";
import { QVTEMPLATE } from "../languageText";
import { SDI_ADDRESS_CHARS } from "../rules";

type Row = [severity: "E" | "W", message: string, line: number, start: number, end: number];

/**
 * A severity other than "error" shows as W, and the fixed field order lets a case fit on a line
 * and a failure print a short difference.
 */
const brief = (list: LintDiagnostic[]): Row[] =>
  list.map((d) => [d.severity === "error" ? "E" : "W", d.message, d.line, d.startColumn, d.endColumn]);

const lines = (...l: string[]) => l.join("\n");
const undeclared = (name: string) => `使用了未声明的标识符 "${name}"（变量需先 Public / Dim 声明）`;
const missing = (opener: string, closer: string) => `缺少与 ${opener} 配对的 ${closer}`;
/**
 * A model text that is not registered yields this warning as the first row, at 1, 1, 2 even when
 * the program is empty. The general checks still run after it, whereas an undefined model gives no
 * such warning.
 */
const unregistered = (model: string) =>
  `采集器型号「${model}」尚未登记规则，本次仅做通用语法检查（不校验设备专属指令、端口与参数取值）。请在 models / rules/ 中补登记该型号。`;
/**
 * Rows with this message stand at 1, 1, 2, the start of the program, since there is no BeginProg
 * to point to.
 */
const NO_FRAME = "缺少主程序结构：程序需要由 BeginProg ... EndProg 包裹";

type Case = [name: string, text: string, model: string | undefined, expected: Row[]];

/**
 * it.each spreads the tuple over the parameters and the title's %s takes the first element, so the
 * name has to stay first in Case.
 */
function runCases(cases: Case[]) {
  it.each(cases)("%s", (_name, text, model, expected) => {
    // Comparing the whole list fails for an additional finding, a missing one or a changed order,
    // so each case also proves what is not reported.
    expect(brief(lintQvBasic(text, model))).toEqual(expected);
  });
}

describe("the pipeline", () => {
  runCases([
    ["empty text", "", "QV940", []],
    ["empty text, no model", "", undefined, []],
    ["empty text, unregistered model", "", "QV9", [["W", unregistered("QV9"), 1, 1, 2]]],
    ["model text with blanks is recognised", "Public x\nx = 1", " qv940 ", []],
    [
      "findings of a continued statement sit on the physical line and columns of their text",
      lines("Public a", "a = 1 + _", "  b + _", "  c"),
      "QV940",
      [
        ["E", undeclared("b"), 3, 3, 4],
        ["E", undeclared("c"), 4, 3, 4],
      ],
    ],
    [
      "a comment after a continuation mark is cut; the next line still continues",
      lines("Public a", "a = 1 + _ ' 注释", "  zz"),
      "QV940",
      [["E", undeclared("zz"), 3, 3, 5]],
    ],
    [
      "an argument on the second line of a continued call is flagged there",
      lines("BeginProg", "  Battery( _", "    5)", "EndProg"),
      "QV940",
      [["E", "参数 Dest 应填入变量（不能是数字）", 3, 5, 6]],
    ],
    [
      "a declaration item on a continued line is flagged on that line; the first declaration is named by its statement",
      lines("Public a, _", "  1x", "Public b, _", "   a"),
      "QV940",
      [
        ["E", '变量声明语法错误："1x"（应为 变量名 [As 类型] [= 值]）', 2, 3, 5],
        ["W", '变量 "a" 重复声明（首次声明在第 1 行）', 4, 4, 5],
        ["E", '数字后不能直接跟标识符（"1x"），请加空格或运算符', 2, 4, 5],
      ],
    ],
    [
      "a finding whose text runs on over the next line stops at its own line's end",
      lines("Public x = _", "  {1}"),
      "QV940",
      [["E", '"x" 不是数组，不能用 { } 赋初值（数组写法：x(n) As Float = { ... }）', 1, 8, 11]],
    ],
    [
      "names in strings and comments are not examined",
      lines("Public s$", 's$ = "EndProg Next foo # 。" \' Wend bar # 。'),
      "QV940",
      [],
    ],
    [
      "a lone CR ends no line",
      lines("Public x, y", "x = 1\ry = z"),
      undefined,
      [["E", undeclared("z"), 2, 11, 12]],
    ],
  ]);

  it("lints the template of a new program clean for QV940", () => {
    // The empty list rules out warnings as well as errors, so a change to the template or to a
    // rule that makes new programs start with findings fails here.
    expect(lintQvBasic(QVTEMPLATE, "QV940")).toEqual([]);
  });
});

describe("structure checks", () => {
  runCases([
    [
      "an If left open is reported when NextScan is met, and nothing else",
      lines("BeginProg", "Scan(5,Sec)", "If 1 Then", "NextScan", "EndProg"),
      "QV940",
      [["E", missing("If", "EndIf"), 3, 1, 3]],
    ],
    [
      "a second Scan is counted and needs its own NextScan",
      lines("BeginProg", "Scan(5,Sec)", "NextScan", "Scan(10,Sec)", "EndProg"),
      "QV940",
      [
        ["E", "手册规定程序中只能有 1 个 Scan（当前第 2 个）", 4, 1, 5],
        ["E", missing("Scan", "NextScan"), 4, 1, 5],
      ],
    ],
    [
      "a closer without its opener",
      "EndTable",
      "QV940",
      [["E", "EndTable 之前没有对应的 DataTable", 1, 1, 9]],
    ],
    [
      "closer names keep their own spelling whatever case the program uses",
      lines("next", "WEND"),
      undefined,
      [
        ["E", "Next 之前没有对应的 For", 1, 1, 5],
        ["E", "Wend 之前没有对应的 While", 2, 1, 5],
      ],
    ],
    [
      "a closer pops the blocks above its opener, each reported, topmost first",
      lines("Public i, x", "For i = 1 To 3", "While x", "If x Then", "Next", "Wend"),
      undefined,
      [
        ["E", missing("If", "EndIf"), 4, 1, 3],
        ["E", missing("While", "Wend"), 3, 1, 6],
        ["E", "Wend 之前没有对应的 While", 6, 1, 5],
      ],
    ],
    [
      "blocks open at the end are reported from the bottom of the stack up",
      lines("Public i", "BeginProg", "DataTable t", "For i = 1 To 2"),
      undefined,
      [
        ["E", missing("BeginProg", "EndProg"), 2, 1, 10],
        ["E", missing("DataTable", "EndTable"), 3, 1, 10],
        ["E", missing("For", "Next"), 4, 1, 4],
      ],
    ],
    [
      "one-line If opens nothing; a block If closes with EndIf; End If neither opens nor closes",
      lines("Public x", "If x > 1 Then x = 0", "If x > 1 Then", "EndIf", "If x > 1 Then  ", "End If"),
      "QV940",
      [
        ["E", missing("If", "EndIf"), 5, 1, 3],
        ["E", undeclared("End"), 6, 1, 4],
      ],
    ],
    [
      "ElseIf, Else, Do, Until, ExitDo and ExitFor take no part",
      lines("Public x", "Do", "ExitDo", "ExitFor", "Until x", "ElseIf x Then", "Else"),
      undefined,
      [],
    ],
    [
      "Scan without BeginProg asks for the main frame",
      lines("Scan(5,Sec)", "NextScan"),
      "QV940",
      [["E", NO_FRAME, 1, 1, 2]],
    ],
    [
      "CallTable without BeginProg asks for the main frame too",
      lines("DataTable(t,-1)", "EndTable", "", "CallTable t"),
      "QV940",
      [["E", NO_FRAME, 1, 1, 2]],
    ],
    [
      "Scan not followed by a bracket opens nothing but still needs the frame",
      "Scan",
      undefined,
      [["E", NO_FRAME, 1, 1, 2]],
    ],
    [
      "a program with neither BeginProg, Scan nor CallTable needs no frame",
      lines("Public x", "x = 1"),
      "QV940",
      [],
    ],
    [
      "five tables give one warning at the fifth",
      Array.from({ length: 5 }, (_, i) => `DataTable(t${i},-1)\nEndTable`).join("\n"),
      "QV940",
      [["W", "手册规定最多创建 4 个存储数据表，当前有 5 个", 9, 1, 10]],
    ],
    [
      "six tables still warn at the fifth, counting six",
      Array.from({ length: 6 }, (_, i) => `DataTable(t${i},-1)\nEndTable`).join("\n"),
      "QV940",
      [["W", "手册规定最多创建 4 个存储数据表，当前有 6 个", 9, 1, 10]],
    ],
    [
      "a blank before the comma still registers the table name",
      lines("DataTable(Hourly , -1)", "EndTable", "BeginProg", "CallTable hourly", "EndProg"),
      "QV940",
      [],
    ],
  ]);
});

// For one argument the value list is tested before the port or type rule, so a port of the other
// model gives its warning first and its error second, on the same columns. Empty arguments come
// before the count: Battery(,) reports both places and then the excess.
describe("call checks", () => {
  // The range message lists the permitted values in the order of this constant, so the expected
  // text is built from it with the same separator.
  const sdiRange = SDI_ADDRESS_CHARS.join(" / ");
  // An empty argument has no length, so its finding is widened to one column: in
  // SerialOpen(ComRS232,,0) the empty BaudRate starts at index 20, hence 21 to 22. ReadTable takes
  // five required and two optional arguments, so four are too few and eight too many, while Sscanf
  // passes with 2 + 18 = 20 because its list is variadic. The constant p skips the value list
  // although it holds 1, a literal that PortSet warns about.
  runCases([
    [
      "an unclosed call gives only the bracket error",
      lines("Public Temp", "Battery(Temp"),
      "QV940",
      [["E", 'Battery 调用的右括号")"缺失', 2, 1, 8]],
    ],
    [
      "CallTable with brackets of a defined table: only the bracket warning",
      lines("DataTable(Hourly,-1)", "EndTable", "BeginProg", "CallTable(Hourly)", "EndProg"),
      "QV940",
      [["W", 'CallTable 是语句，写法为 "CallTable 表名"，不要带括号', 4, 1, 10]],
    ],
    [
      "CallTable with brackets of an undefined table",
      lines("BeginProg", "CallTable( Hourly )", "EndProg"),
      "QV940",
      [
        ["W", 'CallTable 是语句，写法为 "CallTable 表名"，不要带括号', 2, 1, 10],
        ["E", '数据表 "Hourly" 未定义（需先用 DataTable 创建）', 2, 12, 18],
        ["E", undeclared("Hourly"), 2, 12, 18],
      ],
    ],
    [
      "a table that only a bracketless DataTable names is not defined for CallTable",
      lines("DataTable Hourly", "EndTable", "BeginProg", "CallTable  Hourly", "EndProg"),
      "QV940",
      [["E", '数据表 "Hourly" 未定义（需先用 DataTable 创建）', 4, 12, 18]],
    ],
    [
      "an unknown name called; a declared array element is no call finding",
      lines("Public Temp(3)", "Foo(1)", "Temp(1) = 2"),
      "QV940",
      [["E", '调用了未知指令 "Foo"（或未声明的数组）', 2, 1, 4]],
    ],
    [
      "an instruction of the other model",
      lines("Public P", "PanelBaro(P)"),
      "QV420",
      [["E", "PanelBaro 是 QV940 专属指令，不能用于 QV420 脚本", 2, 1, 10]],
    ],
    [
      "an unregistered model skips the model checks",
      lines("Public P", "PanelBaro(P)", "SerialOpen(ComX,1,9)"),
      "QV9",
      [
        ["W", unregistered("QV9"), 1, 1, 2],
        ["E", undeclared("ComX"), 3, 12, 16],
      ],
    ],
    [
      "too few arguments, with optional ones",
      lines("Public v, t", "ReadTable(v,t,1,0)"),
      "QV940",
      [["E", "ReadTable 参数不足：至少需要 5 个（另有 2 个可选），当前 4 个", 2, 1, 10]],
    ],
    [
      "too many arguments",
      lines("Public v, t", "ReadTable(v,t,1,0,1,v,v,v)"),
      "QV940",
      [["E", "ReadTable 参数过多：最多 7 个，当前 8 个", 2, 1, 10]],
    ],
    [
      "a variadic list has no greatest count",
      lines("Public s$, v", `Sscanf(s$,s$${",v".repeat(18)})`),
      "QV940",
      [],
    ],
    [
      "empty brackets count no argument",
      "Battery()",
      "QV940",
      [["E", "Battery 参数不足：至少需要 1 个，当前 0 个", 1, 1, 8]],
    ],
    [
      "an empty required argument; an empty optional one passes",
      lines("SerialOpen(ComRS232,,0)", "SerialOpen(ComRS232,9600,0,)"),
      "QV940",
      [["E", "第 2 个参数为空（SerialOpen 的 BaudRate）", 1, 21, 22]],
    ],
    [
      "an empty argument beyond the parameter list",
      "Battery(,)",
      "QV940",
      [
        ["E", "第 1 个参数为空（Battery 的 Dest）", 1, 9, 10],
        ["E", "第 2 个参数为空（Battery 的 ?）", 1, 10, 11],
        ["E", "Battery 参数过多：最多 1 个，当前 2 个", 1, 1, 8],
      ],
    ],
    [
      "a port of the other model: value warning, then the port error",
      "SerialOpen(ComRS232_1,9600,0)",
      "QV940",
      [
        [
          "W",
          'QV940 的 SerialOpen 参数 ComPort 取值 "ComRS232_1" 不在手册规定范围内（ComRS232 / ComRS485 / ComLORA / ComBT）',
          1,
          12,
          22,
        ],
        [
          "E",
          '端口 "ComRS232_1" 不属于 QV940（SerialOpen 的 ComPort 参数请使用 QV940 支持的端口）',
          1,
          12,
          22,
        ],
      ],
    ],
    [
      "a name that is no port at all",
      "SerialFlush(-1.5)",
      "QV420",
      [
        ["W", 'QV420 的 SerialFlush 参数 ComPort 取值 "-1.5" 不在手册规定范围内（ComRS485）', 1, 13, 17],
        ["E", '"-1.5" 不是有效的端口名（SerialFlush 的 ComPort 参数）', 1, 13, 17],
      ],
    ],
    [
      "the model text as passed heads the value warning; a quoted value keeps its quotes",
      'SerialOpen(ComRS232,"9600",0)',
      "qv940",
      [
        [
          "W",
          'qv940 的 SerialOpen 参数 BaudRate 取值 ""9600"" 不在手册规定范围内（9600 / 19200 / 38400 / 115200）',
          1,
          21,
          27,
        ],
      ],
    ],
    [
      "digits pass the port test but not the value list",
      "PortSet(1,1)",
      "QV940",
      [["W", 'QV940 的 PortSet 参数 Port 取值 "1" 不在手册规定范围内（D1 / D2 / D3）', 1, 9, 10]],
    ],
    ["a declared name escapes the value and port tests", lines("Const p = 1", "PortSet(p,1)"), "QV940", []],
    [
      "SDI-12 addresses: a quoted # warns, a quoted list passes, an unquoted number gets the value list",
      lines(
        "Public d(9)",
        'SDI12Recorder(d(0),SDI,"#","M!",1,0)',
        'SDI12Recorder(d(0),SDI,"8-B,F","M!",1,0)',
        'SDI12Recorder(d(0),SDI,10,"M!",1,0)',
      ),
      "QV940",
      [
        [
          "W",
          '参数 SDIAddress 的值 ""#"" 不是有效的 SDI-12 地址（应为 0-9 / A-Z / a-z，或多地址形式如 "8-B,F,Z-b"）',
          2,
          24,
          27,
        ],
        [
          "W",
          `QV940 的 SDI12Recorder 参数 SDIAddress 取值 "10" 不在手册规定范围内（${sdiRange}）`,
          4,
          24,
          26,
        ],
      ],
    ],
    [
      "a number where a variable belongs covers the number alone",
      "Battery( 5)",
      "QV940",
      [["E", "参数 Dest 应填入变量（不能是数字）", 1, 10, 11]],
    ],
    [
      "a data-type word outside the list warns without a type error; a number gets both",
      lines("Public x", "Sample(1,x,Float)", "Sample(1,x,5)"),
      "QV940",
      [
        [
          "W",
          'QV940 的 Sample 参数 DataType 取值 "Float" 不在手册规定范围内（IEEE4 / Long / Sec）',
          2,
          12,
          17,
        ],
        ["W", 'QV940 的 Sample 参数 DataType 取值 "5" 不在手册规定范围内（IEEE4 / Long / Sec）', 3, 12, 13],
        ["E", "参数 DataType 应为数据类型（IEEE4 / Long / Float / FP2 / Sec），当前为数字", 3, 12, 13],
      ],
    ],
    [
      "kinds that a number parameter refuses",
      lines("Public x", 'Sample("n",x,IEEE4)', "Sample(True,x,IEEE4)", "Sample(Long,x,IEEE4)"),
      undefined,
      [
        ["E", "参数 Reps 应为数值（不能是字符串）", 2, 8, 11],
        ["E", "参数 Reps 应为数值（不能是布尔值）", 3, 8, 12],
        ["E", "参数 Reps 应为数值（不能是数据类型关键字）", 4, 8, 12],
      ],
    ],
    [
      "a CallTable statement of an undefined table, first place of the line only",
      lines("BeginProg", "CallTable a : CallTable b", "EndProg"),
      "QV940",
      [["E", '数据表 "a" 未定义（需先用 DataTable 创建）', 2, 11, 12]],
    ],
  ]);
});

describe("declaration and text checks", () => {
  // An array of size n takes indexes 0 to n - 1: for arr(10) the literals 10 and -1 are flagged, 9
  // passes, and arr(i) is left alone because its index is no literal. Chinese symbols and illegal
  // characters are looked for in separate passes, so the start columns for x = y。 # 2 ！ run 6, 12
  // and then 8. 1e5 is read as one number, exponent included, so in 1e5x the glued name begins at
  // the x, column 15.
  runCases([
    [
      "fields, hexadecimal numbers and exponents are no names",
      lines("Public Tbl, x", "x = Tbl.Field + 0x1F + 1.5E-3"),
      undefined,
      [],
    ],
    [
      "undeclared wide names, left to right",
      lines("Public x", "x = 温度 + y1"),
      undefined,
      [
        ["E", undeclared("温度"), 2, 5, 7],
        ["E", undeclared("y1"), 2, 10, 12],
      ],
    ],
    [
      "an empty declaration item, and one of the wrong form",
      lines("Public a,,b", "Public 1x"),
      undefined,
      [
        ["E", "变量声明存在空项（逗号间缺少变量名）", 1, 10, 11],
        ["E", '变量声明语法错误："1x"（应为 变量名 [As 类型] [= 值]）', 2, 8, 10],
        ["E", '数字后不能直接跟标识符（"1x"），请加空格或运算符', 2, 9, 10],
      ],
    ],
    [
      "braces on a name that is no array; on an array they pass",
      lines("Public arr = {1,2}", "Dim n As Long = { 1 }", "Public arr2(2) As Long = {1,2}"),
      undefined,
      [
        ["E", '"arr" 不是数组，不能用 { } 赋初值（数组写法：arr(n) As Float = { ... }）', 1, 8, 19],
        ["E", '"n" 不是数组，不能用 { } 赋初值（数组写法：n(n) As Long = { ... }）', 2, 5, 22],
      ],
    ],
    [
      "types and the $ rule",
      lines("Public flag As Boolean", "Dim s As String", "Dim n$ As Long", "Dim s2$", "Dim b$ As Bool"),
      undefined,
      [
        ["E", '不支持的数据类型 "Boolean"（仅支持 Long / Float / String）', 1, 16, 23],
        ["E", '字符串变量 "s" 须以 $ 结尾，如 s$', 2, 5, 6],
        ["E", '变量 "n$" 的类型不是 String，不应以 $ 结尾', 3, 5, 7],
        ["E", '不支持的数据类型 "Bool"（仅支持 Long / Float / String）', 5, 11, 15],
        ["E", '变量 "b$" 的类型不是 String，不应以 $ 结尾', 5, 5, 7],
      ],
    ],
    [
      "literal array indexes and arrays named without one",
      lines("Public arr(10), x, i", "x = arr(10) + arr( -1 ) + arr(i) + arr(9)", "Sample(10, arr, IEEE4)"),
      undefined,
      [
        ["E", "数组下标越界：arr(10) 超出范围（有效 0-9）", 2, 9, 11],
        ["E", "数组下标越界：arr(-1) 超出范围（有效 0-9）", 2, 20, 22],
        ["E", '数组变量 "arr" 用作参数时必须带下标，如 arr(0)', 3, 12, 15],
      ],
    ],
    [
      "a name declared twice in one statement",
      "Dim i, i",
      undefined,
      [["W", '变量 "i" 重复声明（首次声明在第 1 行）', 1, 8, 9]],
    ],
    [
      "a duplicate names the first physical line of the first declaration's statement",
      lines("Public a _", ", b", "Public x", "Public q", "Public X"),
      undefined,
      [["W", '变量 "X" 重复声明（首次声明在第 3 行）', 5, 8, 9]],
    ],
    [
      "names inside a value are no declarations; x and x$ differ",
      lines("Public b, x", "Dim x$ = Len(b)"),
      undefined,
      [],
    ],
    [
      "Units of an undefined name and a Units statement without =",
      lines("Units Temp = ℃", "Units Temp ℃", "units Temp = ℃", "units Temp ℃"),
      undefined,
      [
        ["E", 'Units 引用的 "Temp" 未定义（需先 Public / Dim / Const / Alias 声明）', 1, 7, 11],
        ["E", 'Units 语句语法错误："Temp" 后应为 "=" 及单位值', 2, 12, 13],
      ],
    ],
    [
      "Units with an index, and with nothing after the name",
      lines("Public t(2)", "Units t(1) = 度", "Units t"),
      undefined,
      [["E", 'Units 语句语法错误："t" 后应为 "=" 及单位值', 3, 8, 9]],
    ],
    [
      "Alias of a declared name passes, of an undeclared one not",
      lines("Public Batt", "Alias Batt = 电池电压", "Alias Volt = 电压"),
      undefined,
      [["E", 'Alias 引用的变量 "Volt" 未声明（需先 Public / Dim / Const 声明）', 3, 7, 11]],
    ],
    [
      "an Alias of a name that an earlier line made an alias passes",
      lines("Public a", "Alias a = b", "Alias b = c"),
      undefined,
      [],
    ],
    [
      "a number glued to a name; no undeclared Sec",
      lines("Public x", "x = 5Sec + 1e5x + 1e5"),
      undefined,
      [
        ["E", '数字后不能直接跟标识符（"5S"），请加空格或运算符', 2, 6, 7],
        ["E", '数字后不能直接跟标识符（"1e5x"），请加空格或运算符', 2, 15, 16],
      ],
    ],
    [
      "Chinese symbols, then illegal characters",
      lines("Public x, y", "x = y。 # 2 ！"),
      undefined,
      [
        ["E", '存在中文符号 "。"（脚本请使用英文符号）', 2, 6, 7],
        ["E", '存在中文符号 "！"（脚本请使用英文符号）', 2, 12, 13],
        ["E", '存在非法字符 "#"（QV 类 Basic 不支持该符号）', 2, 8, 9],
      ],
    ],
    [
      "unit values, alias targets and braces are not examined for characters",
      lines("Public v(2), w", "Alias w = 风速！", "Units w = m/s%", "Public u(2) = {1 # 2}"),
      undefined,
      [],
    ],
    [
      "a full-width colon ends a unit value and is itself reported",
      lines("Public T, H", "Units T = 摄氏度：Units H = %"),
      undefined,
      [["E", '存在中文符号 "："（脚本请使用英文符号）', 2, 14, 15]],
    ],
  ]);
});
