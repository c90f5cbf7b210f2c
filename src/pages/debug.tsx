/*
 * Runs the bridge's install module first, then mounts DebugConsole as "debug".
 */
import "../bridge/install";

import { mountPage } from "../ui/common/PageRoot";
import { DebugConsole } from "../ui/debug/DebugConsole";

mountPage("debug", DebugConsole);
