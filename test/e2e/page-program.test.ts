/**
 * The main window's page in the real program, driven as a user would: real DOM clicks in the
 * page window, the sign-in completed at the identity provider of dev/ in the runtime's browser,
 * the Settings screen's switch written to settings.json and read back after a restart. Pictures
 * of the screens go to out/screenshots/.
 */
import fs from "node:fs";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { startDemoMachine } from "../support/demo-machine";
import { createProgramHome, launchProgram, type ProgramHome, repositoryRoot, type RunningProgram, waitFor } from "../support/program";
import { signInAtProvider, type StandIns, startStandIns } from "../support/stand-ins";
import { pageScript } from "./page-support";

const screenshotDir = path.join(repositoryRoot, "out", "screenshots");

/**
 * Declared without undefined, but it stays unset when startStandIns rejects in beforeAll, so
 * afterAll stops it with `?.`.
 */
let standIns: StandIns;
let programEnv: NodeJS.ProcessEnv;
/**
 * Homes live until afterAll, longer than the programs, because a test may launch twice over one
 * home and a killed program may still have files open there.
 */
const homes: ProgramHome[] = [];
const programs: RunningProgram[] = [];

beforeAll(async () => {
  standIns = await startStandIns();
  programEnv = standIns.programEnv;
  fs.mkdirSync(screenshotDir, { recursive: true });
});

afterEach(() => {
  // splice(0) hands over the entries and empties the list, so afterAll does not kill the same
  // program again. A program that already quit through its page is still listed and gets the call
  // too.
  for (const program of programs.splice(0)) program.kill();
});

afterAll(async () => {
  for (const program of programs.splice(0)) program.kill();
  // Programs go first, then the servers they talk to, then the directories they write in.
  await standIns?.stop();
  for (const home of homes.splice(0)) home.remove();
});

/**
 * Registers the home for removal, so a test that builds its home with createProgramHome directly
 * has to push it to `homes` itself.
 */
function newHome(): ProgramHome {
  const home = createProgramHome(programEnv);
  homes.push(home);
  return home;
}

/**
 * One running program together with its main window. `window` is the id the control channel uses,
 * not a DOM object, and `run` takes the statements of a function body: it has to `return` its
 * value and may use `await`.
 */
interface Page {
  program: RunningProgram;
  window: number;
  run<T>(body: string): Promise<T>;
}

/**
 * Starts a program over `home` and resolves once its main window can be scripted. Passing the same
 * home twice gives the second program the first one's files, which the restart test uses.
 */
async function launch(home: ProgramHome): Promise<Page> {
  const program = launchProgram(home);
  // Pushed before ready() is awaited, so afterEach also ends a program that never becomes ready.
  programs.push(program);
  await program.ready();
  // ready() alone does not give a window, so the snapshot is polled until one shows the main page.
  // The match is on the end of the URL because what precedes it depends on where the repository
  // lies.
  const snapshot = await waitFor(
    () => program.control.request<{ windows: Array<{ id: number; url: string }> }>("snapshot"),
    (value) => value.windows.some((w) => w.url.endsWith("/renderer/index.html")),
  );
  const window = snapshot.windows.find((w) => w.url.endsWith("/renderer/index.html"))!.id;
  const run = <T>(body: string) => program.control.request<T>("evaluate", { window, expression: pageScript(body) });
  // The window can be listed before its page has loaded. Waiting for the bridge object keeps the
  // first script of a test from running against an empty document.
  await waitFor(
    () => run<boolean>("return typeof window.halvoran === 'object';"),
    (ready) => ready,
  );
  return { program, window, run };
}

/** Waits until `body` returns true in the page; says what the page showed when it does not. */
async function until(page: Page, body: string): Promise<void> {
  // A script that throws, for instance while the page is navigating, counts as not met. The `||`
  // then turns false into a text with the visible page, and since that text is not `true`, polling
  // goes on and the last text is there to report. For example, false becomes "It showed: Sign in
  // to Halvoran".
  await waitFor(
    async () =>
      (await page.run<boolean>(body).catch(() => false)) || `It showed: ${await page.run<string>("return visible();").catch(String)}`,
    (met) => met === true,
    `the page to meet: ${body}`,
  );
}

async function screenshot(page: Page, name: string): Promise<string> {
  // Fonts, the icon font included, are in place before the picture is taken.
  await page.run("await document.fonts.ready; return true;");
  const file = path.join(screenshotDir, name);
  // The program writes the file, not the test, so the size check below relies on the answer coming
  // after the picture is on disk. The limit of 1000 bytes catches an empty or cut-off file.
  await page.program.control.request("screenshot", { window: page.window, path: file });
  expect(fs.statSync(file).size).toBeGreaterThan(1000);
  return file;
}

/**
 * A body for until(). All three labels have to be found, with the navigation element passed as the
 * place to search, so the same word elsewhere on the page is not meant to count.
 */
const SHOWS_SHELL = `
  const nav = document.querySelector('nav[aria-label="Primary navigation"]');
  return !!nav && ['Tools', 'Settings', 'Support'].every((label) => named(label, nav));`;

/**
 * Needs a signed-out page. The click has to come before signInAtProvider, because it is what
 * starts the sign-in that the provider then completes.
 */
async function signInThroughPage(page: Page): Promise<void> {
  await until(page, "return !!named('Sign in with Halvoran');");
  await page.run("named('Sign in with Halvoran').click(); return true;");
  await signInAtProvider(page.program.control, standIns.provider.issuer);
  await until(page, SHOWS_SHELL);
}

/**
 * Quits and checks that the process ends with code 0. "button" needs the Settings screen open,
 * where Quit is shown; "channel" calls the bridge and works from the other screens as well.
 */
async function quitThroughPage(page: Page, how: "button" | "channel"): Promise<void> {
  // The invoke promise is not awaited in the page, and its own catch keeps a channel torn down
  // during quitting from raising an unhandled rejection.
  const body =
    how === "button" ? "named('Quit').click(); return true;" : "window.halvoran.invoke('app.quit').catch(() => undefined); return true;";
  // The page may go away before it answers.
  await page.run(body).catch(() => undefined);
  // The script's result was ignored above, so this exit code is the real check.
  expect(await page.program.exited).toBe(0);
}

interface BoxView {
  label: string;
  checked: boolean;
  disabled: boolean;
  tooltip: string | null;
}

/**
 * Boxes come in document order, which the restart test relies on when it takes the last one.
 * `tooltip` is null when the label has no title attribute.
 */
const READ_BOXES = `
  return [...document.querySelectorAll('label')].filter((l) => l.querySelector('input[type="checkbox"]')).map((l) => {
    const input = l.querySelector('input');
    return { label: textOf(l), checked: input.checked, disabled: input.disabled, tooltip: l.getAttribute('title') };
  });`;

/**
 * Throws when the file does not exist, so a caller that may run before the first write has to
 * check for it.
 */
function settingsFile(home: ProgramHome): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(home.userData, "settings.json"), "utf8")) as Record<string, unknown>;
}

describe("the page in the real program", () => {
  it("shows the sign-in card, waits for the browser at the click, and shows the signed-in shell after the provider's sign-in", async () => {
    const page = await launch(newHome());
    await until(page, "return !!named('Sign in with Halvoran') && !!named('Sign up for Halvoran');");

    // Everything is read in one script, so the fields describe the same moment. The logo may be an
    // image or an inline drawing: `alt` is tried first, then `aria-label`.
    const card = await page.run<{ heading: string; text: string; signIn: string; signUp: string; logo: string | null }>(`
      const card = document.querySelector('.signin-card');
      return {
        heading: card.querySelector('h1').textContent,
        text: card.innerText,
        signIn: named('Sign in with Halvoran').className,
        signUp: named('Sign up for Halvoran').className,
        logo: card.querySelector('img, svg') ? (card.querySelector('img, svg').getAttribute('alt') ?? card.querySelector('img, svg').getAttribute('aria-label')) : null,
      };`);
    expect(card.heading).toBe("Sign in to Halvoran");
    expect(card.logo).toBe("Halvoran");
    // Splitting on spaces compares whole class names, so a longer class that merely contains the
    // word does not pass.
    expect(card.signIn.split(" ")).toContain("contained");
    expect(card.signUp.split(" ")).toContain("outlined");
    // A development run still names neither its version nor its environment on the card.
    expect(card.text).not.toMatch(/\d+\.\d+\.\d+|\bdev\b|development|production|\bprod\b/i);
    await screenshot(page, "program-sign-in.png");

    // The click's own rendering already waits; nothing has come back from the main process yet.
    const atClick = await page.run<{ waiting: boolean; cancel: boolean; signIn: boolean }>(`
      named('Sign in with Halvoran').click();
      return { waiting: visible().includes('Waiting for the browser…'), cancel: !!named('Cancel'), signIn: !!named('Sign in with Halvoran') };`);
    // The values were read in the same script run as the click, so they show the page before any
    // later answer could change it.
    expect(atClick).toEqual({ waiting: true, cancel: true, signIn: false });
    await screenshot(page, "program-sign-in-waiting.png");

    // signInThroughPage would not fit here: it waits for the sign-in button, which the waiting
    // state has already replaced.
    await signInAtProvider(page.program.control, standIns.provider.issuer);
    await until(page, SHOWS_SHELL);
    // Missing elements turn into '' or null, so a failed expectation shows a readable difference
    // instead of an error thrown in the page.
    const shell = await page.run<{ active: string[]; foot: string; heading: string | null }>(`
      return {
        active: [...document.querySelectorAll('nav .vnk-link.active')].map(textOf),
        foot: document.querySelector('.vnk-sidebar-foot')?.innerText ?? '',
        heading: document.querySelector('.vnk-pane h1')?.textContent ?? null,
      };`);
    expect(shell.active).toEqual(["Tools"]);
    expect(shell.foot).toContain("ada@halvoran.example");
    expect(shell.foot).toContain("Sign out");
    await until(page, "return !!document.querySelector('.vnk-pane h1');");
    // The Tools screen's reads pass the real bridge and router: its first detection ends in rows or the empty state.
    await until(
      page,
      "return !visible().includes('Detecting supported tools.') && (!!document.querySelector('.tools-table') || visible().includes('No supported CAD tools detected'));",
    );
    await screenshot(page, "program-shell.png");

    await quitThroughPage(page, "channel");
  }, 120_000);

  it("installs, updates and removes extensions and launches from the Tools screen over the demonstration machine", async () => {
    const demo = await startDemoMachine();
    try {
      // newHome() passes programEnv alone, so this home is built by hand and registered for
      // removal. demo.env is spread last and wins where both set the same variable.
      const home = createProgramHome({ ...programEnv, ...demo.env });
      homes.push(home);
      const page = await launch(home);
      await signInThroughPage(page);
      // Source text put in front of a body to declare row() in the page. The tool name has to
      // match in full.
      const ROW = `const row = (name) => [...document.querySelectorAll('.tools-table tbody tr')].find((tr) => textOf(tr.querySelector('.tools-name')) === name);`;
      // JSON.stringify turns the name and label into quoted literals for the page script. The
      // check is for the label alone, so a disabled button passes; clicks below wait for
      // `!b.disabled` separately.
      const rowShows = (name: string, label: string) =>
        `${ROW} const r = row(${JSON.stringify(name)}); return !!r && !!named(${JSON.stringify(label)}, r);`;
      const statusOf = (name: string) => `${ROW} const r = row(${JSON.stringify(name)}); return !!r && r.innerText.includes('Up to date');`;

      // Once the downloads the first detection started have ended, the rows offer what was published.
      await until(page, rowShows("Altium Designer", "Update"));
      await until(page, rowShows("OrCAD Capture", "Install"));

      // A DOM click() on a disabled button does nothing and reports nothing, so clicking too early
      // would only show up later as a timeout.
      await until(page, `${ROW} const b = named('Install', row('OrCAD Capture')); return !!b && !b.disabled;`);
      await page.run(`${ROW} named('Install', row('OrCAD Capture')).click(); return true;`);
      await until(page, statusOf("OrCAD Capture"));
      // Index 1 is OrCAD Capture and index 0 is Altium Designer. Reading the demonstration machine
      // proves that the install took place there, beyond what the row says.
      expect(demo.read().installations[1].extension?.version).toBe("1.0.0");

      // The Altium Designer install needs administrator rights: the page asks, then the prompt runs.
      // Its button stays disabled until the OrCAD Capture job has ended in the job list too.
      await until(page, `${ROW} const b = named('Update', row('Altium Designer')); return !!b && !b.disabled;`);
      await page.run(`${ROW} named('Update', row('Altium Designer')).click(); return true;`);
      await until(
        page,
        "const d = document.querySelector('[role=\"dialog\"]'); return !!d && d.innerText.includes('Administrator rights needed');",
      );
      await page.run("named('Continue', document.querySelector('[role=\"dialog\"]')).click(); return true;");
      await until(page, statusOf("Altium Designer"));
      expect(demo.read().installations[0].extension?.version).toBe("1.0.0");
      await screenshot(page, "tools-program-960x640.png");

      // The accessible name carries the version, so it changes with the demonstration data.
      await until(
        page,
        `${ROW} const b = row('OrCAD Capture').querySelector('button[aria-label="Actions for OrCAD Capture 25.1.0"]'); return !!b && !b.disabled;`,
      );
      await page.run(
        `${ROW} row('OrCAD Capture').querySelector('button[aria-label="Actions for OrCAD Capture 25.1.0"]').click(); return true;`,
      );
      // Menu items are looked up in the whole document, because the menu need not be rendered
      // inside the row.
      await until(
        page,
        "return !![...document.querySelectorAll('[role=\"menuitem\"]')].find((item) => textOf(item) === 'Uninstall Halvoran OrCAD extension');",
      );
      await page.run(
        "[...document.querySelectorAll('[role=\"menuitem\"]')].find((item) => textOf(item) === 'Uninstall Halvoran OrCAD extension').click(); return true;",
      );
      await until(page, rowShows("OrCAD Capture", "Install"));
      expect(demo.read().installations[1].extension).toBeUndefined();

      // The executables lie on the simulated Windows disk only: the launch answer says where it looked.
      await until(
        page,
        `${ROW} const b = named('Launch', row('OrCAD Capture')); return !!b && !b.disabled && b.getAttribute('aria-disabled') !== 'true';`,
      );
      await page.run(`${ROW} named('Launch', row('OrCAD Capture')).click(); return true;`);
      // The path is unescaped twice, by this file and by the page script: four backslashes here
      // are two in the script and one in the text searched for.
      await until(
        page,
        "return visible().includes('OrCAD Capture 25.1.0 was not found at C:\\\\Cadence\\\\SPB_25.1\\\\tools\\\\bin\\\\Capture.exe.');",
      );
      await page.program.control.request("resize", { window: page.window, width: 800, height: 560 });
      await screenshot(page, "tools-program-800x560.png");
      await page.program.control.request("resize", { window: page.window, width: 960, height: 640 });
      await screenshot(page, "tools-program-launch-960x640.png");

      await quitThroughPage(page, "channel");
    } finally {
      // Runs before afterEach, so after a failed step the program may still be running when its
      // demonstration machine stops.
      await demo.stop();
    }
  }, 120_000);

  it("offers only the revision-notification switch on Linux, writes it to settings.json, keeps it across a restart, and quits from its Quit button", async () => {
    // Both launches share this home; that is how the switch and the session reach the second one.
    const home = newHome();
    const page = await launch(home);
    await signInThroughPage(page);

    await page.run("named('Settings').click(); return true;");
    await until(page, "const box = checkbox('Notify me when revisions finish'); return !!box && !box.disabled;");
    const boxes = await page.run<BoxView[]>(READ_BOXES);
    const unpackagedLinux: BoxView[] = [
      { label: "Start at login", checked: false, disabled: true, tooltip: "Available in the installed app" },
      { label: "Show in Dock", checked: true, disabled: true, tooltip: "Not supported on Linux" },
      { label: "Show in menu bar", checked: true, disabled: true, tooltip: "Not supported on Linux" },
      { label: "Notify me when revisions finish", checked: true, disabled: false, tooltip: null },
    ];
    // The other platforms offer different switches, so the full list is compared on Linux alone.
    if (process.platform === "linux") expect(boxes).toEqual(unpackagedLinux);
    const facts = await page.run<string>("return document.querySelector('.settings-grid').innerText;");
    expect(facts).toContain("dev");
    expect(facts).toContain(path.join(home.userData, "logs"));
    expect(facts).not.toContain("Loading");
    await screenshot(page, "program-settings.png");

    await page.run("checkbox('Notify me when revisions finish').click(); return true;");
    // The write happens in the program after the click, so the file is polled. While it does not
    // exist the value is undefined, which keeps the wait going.
    await waitFor(
      () => (fs.existsSync(path.join(home.userData, "settings.json")) ? settingsFile(home).notifyRevisions : undefined),
      (value) => value === false,
    );
    // The file holds the untouched switches too, with the same values the disabled boxes showed.
    expect(settingsFile(home)).toMatchObject({ showInDock: true, showInMenuBar: true, notifyRevisions: false });
    await until(page, "return checkbox('Notify me when revisions finish').checked === false;");

    // Waits for the exit, so the first program has ended before the second opens the same home.
    await quitThroughPage(page, "button");

    const again = await launch(home);
    // No sign-in is done here: the shell has to appear from the session kept in the home.
    await until(again, SHOWS_SHELL);
    await again.run("named('Settings').click(); return true;");
    await until(again, "const box = checkbox('Notify me when revisions finish'); return !!box && !box.disabled;");
    expect((await again.run<BoxView[]>(READ_BOXES)).at(-1)).toEqual({
      label: "Notify me when revisions finish",
      checked: false,
      disabled: false,
      tooltip: null,
    });
    await quitThroughPage(again, "channel");
  }, 120_000);
});
