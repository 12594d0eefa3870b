// The main road by clicks at the size the window opens at.
import { describeClickRoad, openingSize } from "./testing/clickRoad";

describeClickRoad(openingSize);
