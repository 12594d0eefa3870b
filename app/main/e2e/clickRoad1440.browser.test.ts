// The main road by clicks in a window of 1440×900.
import { describeClickRoad } from "./testing/clickRoad";

describeClickRoad({ width: 1440, height: 900 });
