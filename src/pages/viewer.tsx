/*
 * Runs the bridge's install module first, then mounts TrendvaleApp as "viewer".
 */
import "../bridge/install";

import { mountPage } from "../ui/common/PageRoot";
import { TrendvaleApp } from "../ui/viewer/TrendvaleApp";

mountPage("viewer", TrendvaleApp);
