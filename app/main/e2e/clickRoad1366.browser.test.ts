// The main road by clicks in a window of 1366×768.
import { describeClickRoad } from "./testing/clickRoad";

describeClickRoad({ width: 1366, height: 768 });
