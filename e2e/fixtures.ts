import { type BrowserContext, test as base, expect } from "@playwright/test";
import { type StandInProcess, startStandInProcess } from "../server/testing/stand_in_process";
import { StandInApi } from "./support/api";

interface WorkerFixtures {
  standIn: StandInProcess;
  /** What the page policy blocked in this worker's browser since the current test began. */
  policyViolations: string[];
}

interface TestFixtures {
  api: StandInApi;
  /** Fails the test when anything on its pages broke the page policy. */
  noPolicyViolations: undefined;
}

const REPORT_BINDING = "__kovrelPolicyViolation";

/** Reports every `securitypolicyviolation` of every page and frame of the context to `violations`. */
async function watchPolicy(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding(REPORT_BINDING, ({ frame }, text: string) => {
    violations.push(`${frame.url()}: ${text}`);
  });
  await context.addInitScript((binding) => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (globalThis as unknown as Record<string, (text: string) => void>)[binding];
      const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : "";
      report?.(`${event.effectiveDirective} refused ${event.blockedURI || "an inline resource"}${where}`);
    });
  }, REPORT_BINDING);
}

/**
 * Every worker runs its own stand-in (test mode, in-memory database, the test build),
 * so workers never share state and test switches stay local to one worker.
 * Every browser context, the default one and those a test opens itself, is watched for page
 * policy violations, so that nothing the app does needs more than the policy allows.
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
  policyViolations: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring form.
    async ({}, use) => use([]),
    { scope: "worker" },
  ],
  browser: [
    async ({ browser, policyViolations }, use) => {
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const context = await newContext(options);
        await watchPolicy(context, policyViolations);
        return context;
      };
      await use(browser);
    },
    { scope: "worker" },
  ],
  noPolicyViolations: [
    async ({ policyViolations }, use) => {
      policyViolations.length = 0;
      await use(undefined);
      expect(policyViolations, "the page policy refused something").toEqual([]);
    },
    { auto: true },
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
