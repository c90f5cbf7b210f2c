import "../bridge/install";

import { EmptyWindow } from "../ui/common/EmptyWindow";
import { mountPage } from "../ui/common/PageRoot";

mountPage("monitor", EmptyWindow);
