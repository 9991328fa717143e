// Stand-ins a test file starts, closed after each of its tests. A test fails when anything behind
// the replies logged a failure (bus listeners, timers, pushes), though every reply it read was fine.
//
//   const closeAfter = closedAfterEach();
//   const app = closeAfter(await startChatStandIn());

import { afterEach, expect } from "vitest";
import type { TestStandIn } from "./stand_in_fixture";

export function closedAfterEach(): <T extends TestStandIn>(app: T) => T {
  const started: TestStandIn[] = [];
  afterEach(async () => {
    for (const app of started.splice(0)) {
      expect(app.lines.filter((line) => line.includes("failed"))).toEqual([]);
      await app.close();
    }
  });
  return (app) => {
    started.push(app);
    return app;
  };
}
