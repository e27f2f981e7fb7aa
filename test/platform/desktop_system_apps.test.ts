/*
 * Exercises opening settings, the store page, apps and web addresses on a Linux desktop, partly
 * with fakes and partly by starting real Node processes. The helper apps builds a system with
 * empty commands and a URL opener that succeeds, which a test overrides as needed. Started
 * programs run on their own after the call, so the tests learn of their effects by polling the
 * captured log or the file system under a time limit.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect } from 'vitest';
import { DesktopSystemApps, type DetachedStarter } from '../../src/platform/desktop/desktop_system_apps.js';
import { PlatformNotSupportedError } from '../../src/platform/system_apps.js';
import { it } from '../support/fixtures.js';

/** Waits for a log line, with a time limit. */
function untilLogged(lines: string[], pattern: RegExp, timeoutMs = 10_000): Promise<string> {
  // Checks at once and then about every 10 ms. The search starts at the first captured line, so a
  // line logged before the call counts as well.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      const line = lines.find((l) => pattern.test(l));
      if (line !== undefined) return resolve(line);
      if (Date.now() - started > timeoutMs) return reject(new Error(`no log line ${pattern} in ${timeoutMs} ms`));
      setTimeout(check, 10);
    };
    check();
  });
}

describe('the system operations on a Linux terminal', () => {
  const apps = (options: Partial<ConstructorParameters<typeof DesktopSystemApps>[0]> = {}) =>
    new DesktopSystemApps({ systemSettingsCommand: '', wifiSettingsCommand: '', openUrl: async () => true, ...options });

  // A command of blanks counts as none: the call rejects before the starter is reached, and
  // started stays empty.
  it.each([[''], ['   '], ['\t\n']])('says the system and Wi-Fi settings are not supported when no command is configured (%j)', async (command) => {
    const started: string[] = [];
    const start: DetachedStarter = async (file) => void started.push(file);
    const system = apps({ systemSettingsCommand: command, wifiSettingsCommand: command, start });
    await expect(system.openAppSettings()).rejects.toThrow(PlatformNotSupportedError);
    await expect(system.openAppSettings()).rejects.toThrow('Opening the system settings is not supported on this platform');
    await expect(system.openWifiSettings()).rejects.toThrow('Opening the Wi-Fi settings is not supported on this platform');
    expect(started).toEqual([]);
  });

  it('has no store page, no installed apps, and opens web addresses through the display', async () => {
    const opened: string[] = [];
    // The comma expression records the address and then answers false, which launchUrl must pass
    // on.
    const system = apps({ openUrl: async (url) => (opened.push(url), false) });
    await expect(system.openStorePage()).rejects.toThrow(new PlatformNotSupportedError('Platform not supported'));
    expect(await system.isAppInstalled('com.teamviewer.host.market')).toBe(false);
    expect(await system.launchApp('com.teamviewer.host.market')).toBe(false);
    expect(await system.launchUrl('https://zantu.example/')).toBe(false);
    expect(opened).toEqual(['https://zantu.example/']);
  });

  it('runs the configured words as they are: nothing in them reaches a shell', async ({ log, tempDir }) => {
    const script = path.join(tempDir, 'record-args.cjs');
    const record = path.join(tempDir, 'args.json');
    // Written under another name and renamed, so that the record is whole once it is seen.
    writeFileSync(
      script,
      `const fs = require('fs'); fs.writeFileSync(${JSON.stringify(record + '.part')}, JSON.stringify(process.argv.slice(2))); fs.renameSync(${JSON.stringify(record + '.part')}, ${JSON.stringify(record)});`,
    );
    // The first two quoted words make Node run the recording script. The rest would create files
    // named sub, semi, tick and redir if a shell interpreted it; as plain words they become the
    // script's arguments, with the last quoted pair arriving as one.
    const hostile = `"${process.execPath}" "${script}" $(touch ${tempDir}/sub) ; touch ${tempDir}/semi && \`touch ${tempDir}/tick\` | cat > ${tempDir}/redir "two words"`;
    await apps({ wifiSettingsCommand: hostile }).openWifiSettings();
    await untilLogged(log.lines, /^system apps: Wi-Fi settings opened with /);
    // The log line tells that the program was started, not that it has finished, so the record
    // needs its own wait.
    await untilFile(record);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual([
      `$(touch`,
      `${tempDir}/sub)`,
      ';',
      'touch',
      `${tempDir}/semi`,
      '&&',
      `\`touch`,
      `${tempDir}/tick\``,
      '|',
      'cat',
      '>',
      `${tempDir}/redir`,
      'two words',
    ]);
    expect(readdirSync(tempDir).sort()).toEqual(['args.json', 'record-args.cjs']);
  });

  it('fails with the reason when the program cannot be started, and logs a program that fails later', async ({ log, tempDir }) => {
    const missing = path.join(tempDir, 'no-such-settings-program');
    // A program that cannot be started rejects the call itself. One that starts and then exits
    // with 3 lets the call resolve, and its exit code shows up later in the log.
    await expect(apps({ systemSettingsCommand: `${missing} --page wifi` }).openAppSettings()).rejects.toThrow(
      /^The system settings command .*no-such-settings-program could not be started: .*ENOENT/,
    );
    await apps({ systemSettingsCommand: `"${process.execPath}" -e "process.exit(3)"` }).openAppSettings();
    expect(await untilLogged(log.lines, /ended with/)).toBe(`system apps: the system settings command ${process.execPath} ended with exit code 3`);
  });

  it('does not wait for the settings program: it is started and left running on its own', async ({ tempDir }) => {
    const marker = path.join(tempDir, 'still-running');
    await apps({
      systemSettingsCommand: `"${process.execPath}" -e "setTimeout(() => require('fs').writeFileSync('${marker}', String(process.pid)), 300)"`,
    }).openAppSettings();
    // Had the call waited for the program, the program would have written its marker by now.
    expect(existsSync(marker)).toBe(false);
    // The marker still appears, about 300 ms after the program set its timer, which shows that it
    // went on after the call returned.
    await untilFile(marker);
  });
});

/**
 * Existence is all it checks, not whether the content is complete; a file that is read afterwards
 * has to be renamed into place when finished.
 */
function untilFile(file: string, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (existsSync(file)) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error(`${file} did not appear in ${timeoutMs} ms`));
      setTimeout(check, 10);
    };
    check();
  });
}
