/*
 * Mounts App as "index", then loads the page guards separately.
 */
import "../bridge/install";

import { mountPage } from "../ui/common/PageRoot";
import { App } from "../ui/main/App";

mountPage("index", App);
void import("../ui/program/pageGuards").then((guards) => guards.installMainPageGuards());
