import "../bridge/install";

import { EmptyWindow } from "../ui/common/EmptyWindow";
import { mountPage } from "../ui/common/PageRoot";

mountPage("index", EmptyWindow);
void import("../ui/program/pageGuards").then((guards) => guards.installMainPageGuards());
