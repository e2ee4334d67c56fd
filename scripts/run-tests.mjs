// Runs every test runner of the project (Vitest's node and browser projects,
// then the Playwright journeys), then names every skipped test and prints one
// line summing them all: "N passed, N failed".
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const reports = mkdtempSync(join(tmpdir(), "tundravpn-tests-"));
let passed = 0;
let failed = 0;
let broken = false;
/** Names of skipped tests: a skip is said, never counted as a pass. */
const skipped = [];
/** Test files that failed without a failed test, with the reason where Vitest gives one. */
const notRun = [];

function runner(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return result.status ?? 1;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

// Vitest: both projects in one run.
const vitestReport = join(reports, "vitest.json");
const vitestStatus = runner("vitest", [
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${vitestReport}`,
]);
const vitest = readJson(vitestReport);
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
  for (const file of vitest.testResults ?? []) {
    for (const test of file.assertionResults ?? []) {
      if (test.status === "pending" || test.status === "skipped") skipped.push(test.fullName);
    }
    // A file that did not load (or whose set-up failed) fails none of its tests: it counts as one
    // failure, so its missing tests never pass for a green run.
    if (file.status === "failed" && !(file.assertionResults ?? []).some((test) => test.status === "failed")) {
      failed += 1;
      notRun.push(`${file.name}${file.message ? `: ${file.message.split("\n")[0]}` : ""}`);
    }
  }
  if (vitestStatus !== 0 && vitest.numFailedTests === 0) broken = true;
} else {
  broken = true;
}

// Playwright journeys.
const playwrightReport = join(reports, "playwright.json");
const playwrightStatus = runner("playwright", ["test", "--reporter=list,json"], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
});
const playwright = readJson(playwrightReport);
if (playwright?.stats) {
  passed += playwright.stats.expected + (playwright.stats.flaky ?? 0);
  failed += playwright.stats.unexpected;
  const walk = (suite, titles) => {
    for (const testCase of suite.specs ?? []) {
      if (testCase.tests?.some((test) => test.status === "skipped"))
        skipped.push([...titles, testCase.title].join(" "));
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
  };
  for (const suite of playwright.suites ?? []) walk(suite, []);
  if (playwrightStatus !== 0 && playwright.stats.unexpected === 0) broken = true;
} else {
  broken = true;
}

for (const name of skipped) console.log(`Skipped: ${name}`);
for (const file of notRun) console.log(`Failed without a failed test: ${file}`);
if (broken) console.error("A test runner failed before reporting its results (see above).");
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
