// Time from host start to the UI's first paint for the built UI (packaged host on dist/),
// median of several runs, beside a bare Chromium baseline measured in the same run: the
// same browser binary, the host's own flags and seeded profile, started straight on a
// trivial page, to its first paint. The ratio is then what the host itself adds.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

// Chromium's helpers can still be writing into the profile after the browser exits: a folder
// left in the temp dir is no reason to lose the run's figures.
function removeTemp(dir) {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch (e) {
    console.error(`left ${dir} behind: ${e.code ?? e}`);
  }
}

// Ratios hold up under load better than times do, but a busy machine still shifts them.
function loadLine(when) {
  const [one, five] = os.loadavg();
  console.log(`machine load ${when}: ${one.toFixed(2)} (1 min), ${five.toFixed(2)} (5 min) on ${os.availableParallelism()} cores`);
}

// Each scenario runs in its own process, so its figures are its own.
function runBenchScript(file) {
  loadLine(`before ${file.replace(/\.ts$/, '')}`);
  spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', file)], { cwd: root, stdio: 'inherit' });
}

if (!existsSync(path.join(root, 'build', 'host', 'main.js')) || !readFileSync(path.join(root, 'build', 'host', 'buildInfo.js'), 'utf8').includes('PACKAGED = true')) {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'inherit' });
}
if (!process.env.DISPLAY) {
  // run ourselves on a virtual display
  const r = spawn('xvfb-run', ['-a', '-s', '-screen 0 1920x1200x24', process.execPath, ...process.argv.slice(1)], { stdio: 'inherit' });
  r.on('exit', (c) => process.exit(c ?? 1));
} else {
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  loadLine('at start');

  /** Host start → first paint of the app page, read from the control pipe. */
  async function hostRun() {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'));
    const t0 = performance.now();
    const proc = spawn(process.execPath, [path.join(root, 'build', 'host', 'main.js'), `--user-data-dir=${tmp}`], {
      env: { ...process.env, TAVREL_CONTROL_FD: '3', HOME: tmp },
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const ctl = proc.stdio[3];
    let buf = '';
    let id = 0;
    const waiting = new Map();
    ctl.on('data', (d) => {
      buf += d.toString();
      let i;
      while ((i = buf.indexOf('\n')) !== -1) {
        const m = JSON.parse(buf.slice(0, i));
        buf = buf.slice(i + 1);
        waiting.get(m.id)?.(m);
      }
    });
    const call = (cmd, extra = {}) =>
      new Promise((resolve) => {
        const n = ++id;
        waiting.set(n, resolve);
        ctl.write(JSON.stringify({ id: n, cmd, ...extra }) + '\n');
      });
    // first paint of the app document, as the page's own paint timing records it
    let ms = null;
    const deadline = Date.now() + 20_000;
    while (ms === null && Date.now() < deadline) {
      const r = await call('evaluate', {
        expression: `location.origin === 'https://tavrel.localhost' && performance.getEntriesByName('first-paint')[0] ? performance.timeOrigin + performance.getEntriesByName('first-paint')[0].startTime : null`,
      });
      if (r.ok && r.value) ms = r.value - (performance.timeOrigin + t0);
      else await new Promise((res) => setTimeout(res, 20));
    }
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    removeTemp(tmp);
    return ms;
  }

  const { chromiumArgs, findChromium, seedProfile } = await import(pathToFileURL(path.join(root, 'build', 'host', 'desktop', 'chromium.js')).href);
  const { MAIN_WINDOW_OPTIONS } = await import(pathToFileURL(path.join(root, 'build', 'host', 'mainWindow.js')).href);
  const { PRODUCT_NAME } = await import(pathToFileURL(path.join(root, 'build', 'host', 'menu.js')).href);

  /** Bare Chromium, launched as the packaged host launches it but on a trivial page → its first paint. */
  async function bareRun() {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'));
    const t0 = performance.now();
    // the host's profile folder and preferences, so both browsers start from the same state
    const profileDir = path.join(tmp, 'Chromium');
    seedProfile(profileDir, false);
    const args = chromiumArgs({
      profileDir,
      width: MAIN_WINDOW_OPTIONS.width,
      height: MAIN_WINDOW_OPTIONS.height,
      asRoot: process.getuid?.() === 0,
      devTools: false,
      windowClass: PRODUCT_NAME,
    }).filter((a) => !a.startsWith('--app='));
    args.push('--app=data:text/html,<body>x');
    const proc = spawn(findChromium(process.env) ?? 'chromium', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const out = proc.stdio[3];
    const inp = proc.stdio[4];
    let buf = '';
    let n = 0;
    const waiting = new Map();
    const events = [];
    inp.on('data', (d) => {
      buf += d.toString();
      let i;
      while ((i = buf.indexOf('\0')) !== -1) {
        const m = JSON.parse(buf.slice(0, i));
        buf = buf.slice(i + 1);
        if (m.id) waiting.get(m.id)?.(m);
        else events.push(m);
      }
    });
    const send = (method, params = {}, sessionId) =>
      new Promise((resolve) => {
        const k = ++n;
        waiting.set(k, resolve);
        out.write(JSON.stringify({ id: k, method, params, sessionId }) + '\0');
      });
    let ms = null;
    const deadline = Date.now() + 20_000;
    while (ms === null && Date.now() < deadline) {
      const t = await send('Target.getTargets');
      const page = t.result?.targetInfos.find((x) => x.type === 'page');
      if (page) {
        const a = await send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
        for (;;) {
          const r = await send('Runtime.evaluate', { expression: `performance.getEntriesByName('first-paint')[0] ? performance.timeOrigin + performance.getEntriesByName('first-paint')[0].startTime : null`, returnByValue: true }, a.result.sessionId);
          if (r.result?.result?.value) {
            ms = r.result.result.value - (performance.timeOrigin + t0);
            break;
          }
          if (Date.now() > deadline) break;
          await new Promise((res) => setTimeout(res, 20));
        }
      } else await new Promise((res) => setTimeout(res, 20));
    }
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
    removeTemp(tmp);
    return ms;
  }

  const host = [];
  const bare = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareRun());
    host.push(await hostRun());
  }
  const h = median(host);
  const b = median(bare);
  console.log(`host start → UI first paint: median ${h.toFixed(0)} ms over ${RUNS} runs [${host.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`bare Chromium start → first paint: median ${b.toFixed(0)} ms [${bare.map((x) => x.toFixed(0)).join(', ')}]`);
  console.log(`ratio host / bare Chromium: ${(h / b).toFixed(2)} (aim ≤ 1.4)`);
  // `--startup` measures this row alone
  if (process.argv.includes('--startup')) process.exit(0);

  // Quote throughput of the price stream, in its own process so the figures are its own.
  console.log('');
  runBenchScript('bench-stream.ts');

  // Nine chart panes under a tick load, beside a bare page with only the chart component.
  console.log('');
  runBenchScript('bench-charts.ts');

  // The market watch under a tick load over every instrument, beside bare quote rows.
  console.log('');
  runBenchScript('bench-watch.ts');
  // The dock's positions under polling and its equity curve under the pointer, beside bare pages.
  console.log('');
  runBenchScript('bench-dock.ts');

  // The experts journal under a log stream, and nine panes each with a custom indicator.
  console.log('');
  runBenchScript('bench-algo.ts');

  // The logs drawer on a long stored log with lines arriving, beside a bare page of the same reads.
  console.log('');
  runBenchScript('bench-logs.ts');

  // The agents' quote hook with two hundred paper positions, beside a bare quote listener.
  console.log('');
  runBenchScript('bench-agents.ts');

  // The tester's results on a 5000-trade test and its replay at 64× and 256×, beside bare pages.
  console.log('');
  runBenchScript('bench-tester.ts');

  // The agents screen on a full journal with its 1 s redraw, beside a bare list of the same rows.
  console.log('');
  runBenchScript('bench-agents-screen.ts');
  console.log('');
  loadLine('at the end');
}
