// The editor component's own texts (hover actions, find widget, suggestion list) in Simplified
// Chinese. The package's language pack fills the message table that the component reads as its
// modules load, so this module must be evaluated before any of them.

import "monaco-editor/nls/lang/zh-cn";
