// The patched Java of react-native-tcp-socket, as installed in node_modules, compiled with javac
// against the small stand-ins of the Android and React classes beside this file (TLS left out)
// and driven on the JVM over loopback: no device runs here, so this is the closest thing to one.
// Each scenario runs in a JVM of its own (TcpModuleDrive.java says what each one checks).
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const root = path.resolve(__dirname, '../..');
const library = path.join(root, 'node_modules/react-native-tcp-socket');
const sources = path.join(library, 'android/src/main/java/com/asterinet/react/tcpsocket');
/**
 * The name carries the library's version, so a patch made for another version needs this path
 * changed, or addedLines throws when it reads the file.
 */
const patchFile = path.join(root, 'patches/react-native-tcp-socket+6.4.3.patch');
// The library's classes the module needs; SSLCertificateHelper has a TLS-less stand-in.
const librarySources = ['TcpSocket', 'TcpSocketClient', 'TcpSocketServer', 'TcpSocketModule', 'TcpEventListener', 'ResolvableOption', 'KeystoreInfo'];

/**
 * Walks the directory depth first and gives paths joined onto dir; files of other kinds, such as
 * this test itself, are dropped.
 */
function javaFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? javaFiles(p) : e.name.endsWith('.java') ? [p] : [];
  });
}

/** The lines the patch adds, per file of the library. */
function addedLines(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let file = '';
  for (const line of fs.readFileSync(patchFile, 'utf8').split('\n')) {
    // The captured path is relative to the library's directory, so it can be joined to library
    // later. Until the first such header matches, added lines are ignored.
    const m = /^\+\+\+ b\/node_modules\/react-native-tcp-socket\/(.+)$/.exec(line);
    if (m) {
      file = m[1];
      out.set(file, []);
    } else if (file && line.startsWith('+') && line.slice(1).trim() !== '') {
      // Only the leading plus is cut off; the indentation stays, because the lines are later
      // compared whole.
      out.get(file)!.push(line.slice(1));
    }
  }
  return out;
}

let classes = '';

beforeAll(() => {
  const javac = spawnSync('javac', ['-version'], { encoding: 'utf8' });
  // spawnSync does not throw when the program can't be started, it sets error on its result.
  if (javac.error) throw new Error('javac is not installed (Debian: apt-get install default-jdk-headless)');
  // Assigned before compiling, so that afterAll removes the directory even when javac rejects the
  // sources.
  classes = fs.mkdtempSync(path.join(os.tmpdir(), 'tcp-jvm-'));
  const files = [...javaFiles(__dirname), ...librarySources.map((n) => path.join(sources, `${n}.java`))];
  const compiled = spawnSync('javac', ['-nowarn', '-encoding', 'UTF-8', '-d', classes, ...files], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(`the patched library does not compile:\n${compiled.stdout}${compiled.stderr}`);
}, 120_000);

afterAll(() => {
  if (classes) fs.rmSync(classes, { recursive: true, force: true });
});

test('node_modules holds the patched library: every line the patch adds is there', () => {
  const added = addedLines();
  expect([...added.keys()].sort()).toEqual(
    ['TcpSocketClient', 'TcpSocketModule', 'TcpSocketServer'].map((n) => `android/src/main/java/com/asterinet/react/tcpsocket/${n}.java`),
  );
  for (const [file, lines] of added) {
    const text = fs.readFileSync(path.join(library, file), 'utf8').split('\n');
    // Checks presence only: neither the order of the lines, nor how often they occur, nor that the
    // lines the patch removes are gone.
    const missing = lines.filter((l) => !text.includes(l));
    // The file name is paired with the list so that a failure shows which file lacks the lines.
    expect([file, missing]).toEqual([file, []]);
  }
});

const scenarios: [string, string][] = [
  ['threads', 'two threads per connection while it lives (40 for 20), none after end, and the socket map empties'],
  ['gone-client', 'a write, pause and resume to a gone client: the write is told it failed, nothing throws'],
  ['options-on-gone-client', 'setNoDelay and setKeepAlive on a gone or unknown client do not throw'],
  ['peer-fin', "a peer's FIN is an end, the answer still goes out, and no error is reported"],
  ['peer-reset', "a peer's reset is reported (an error, then the close), and its entry and threads go"],
  ['paused-reader-destroyed', 'a paused reader destroyed: its thread ends and no error is reported'],
  ['writes-queued-at-end', 'writes queued at end: each callback hears, and the peer gets an in-order prefix'],
  ['server-closed-twice', 'the server closed twice, and an unknown server closed: no exception on a module thread'],
  ['beyond-the-cap', "more connections than the JS side's cap: the extra ones are closed, the kept ones served"],
  ['ended-when-heard', 'a connection ended the moment JS hears of it, before its reader starts: nothing throws, the next is served'],
  ['write-without-thread', 'a write that gets no thread ends the connection: no later piece reaches the peer'],
];

test.each(scenarios)('%s: %s', (scenario) => {
  // At 60 seconds the JVM is killed and status is null, which fails the test; Jest's own 70
  // seconds leave room for that to be reported.
  const run = spawnSync('java', ['-cp', classes, 'com.asterinet.react.tcpsocket.TcpModuleDrive', scenario], { encoding: 'utf8', timeout: 60_000 });
  // Stderr is appended after stdout, so the ok line must come last with nothing on stderr: "ok
  // threads" followed by a stack trace there fails, even with exit status 0.
  expect(`${run.stdout}${run.stderr}`.trim().split('\n').pop()).toBe(`ok ${scenario}`);
  expect(run.status).toBe(0);
}, 70_000);
