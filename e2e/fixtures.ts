import { test as base, expect } from "@playwright/test";
import { type StandInProcess, startStandInProcess } from "../server/testing/stand_in_process";
import { StandInApi } from "./support/api";

interface WorkerFixtures {
  standIn: StandInProcess;
}

interface TestFixtures {
  api: StandInApi;
}

/**
 * Every worker runs its own stand-in (test mode, in-memory database, the test build),
 * so workers never share state and test switches stay local to one worker.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  standIn: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring form.
    async ({}, use) => {
      const standIn = await startStandInProcess();
      await use(standIn);
      await standIn.stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ standIn }, use) => use(standIn.url),
  api: async ({ standIn }, use) => {
    const api = new StandInApi(standIn.url);
    await use(api);
    // A test that switched the API off must not leave it off for the next one.
    await api.setUnreachable("off").catch(() => {});
  },
});

export { expect };
