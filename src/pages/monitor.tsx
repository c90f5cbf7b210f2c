/*
 * Runs the bridge's install module first, then mounts ScheduleMonitor as "monitor".
 */
import "../bridge/install";

import { mountPage } from "../ui/common/PageRoot";
import { ScheduleMonitor } from "../ui/monitor/ScheduleMonitor";

mountPage("monitor", ScheduleMonitor);
