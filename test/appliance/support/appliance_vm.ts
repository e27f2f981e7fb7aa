import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { createServer } from 'node:net';
import path from 'node:path';

// The appliance under test: the cached Debian 13 image booted in QEMU, with a DRM display
// (virtio-gpu), the serial console in a file, ssh on a port of 127.0.0.1 and the monitor
// (pictures, keys, power). Each machine writes to a copy-on-write layer of its own over the
// shared image, which stays as it was built.

export const HERE = path.resolve(new URL('..', import.meta.url).pathname);
export const CHECKOUT = path.resolve(HERE, '../..');

const started = Date.now();

/** A line on standard error while the suite runs (vitest shows a test's own output only at its end). */
export function step(text: string): void {
  process.stderr.write(`appliance +${Math.round((Date.now() - started) / 1000)} s: ${text}\n`);
}

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a host command to its end. */
export function runHost(command: string, args: readonly string[], options: { input?: string; env?: NodeJS.ProcessEnv } = {}): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.input ?? '');
  });
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(path.join(dir, name)));
}

/** Why the appliance cannot run here, or null when it can. */
export function missingTools(): string | null {
  const needed = ['qemu-system-x86_64', 'qemu-img', 'mmdebstrap', 'mkfs.ext4', 'ssh', 'scp', 'ssh-keygen', 'dpkg-deb', 'convert', 'openssl', 'zip'];
  const missing = needed.filter((tool) => !onPath(tool) && !existsSync(`/usr/sbin/${tool}`) && !existsSync(`/sbin/${tool}`));
  if (missing.length > 0) return `not installed: ${missing.join(', ')} (sudo tools/install-test-packages.sh)`;
  if (process.getuid?.() !== 0) return 'the image is built with mmdebstrap as root';
  return null;
}

/** The cached image's folder; builds it when no image of the same inputs is cached. */
export async function applianceImage(): Promise<string> {
  const result = await runHost(path.join(HERE, 'build-image.sh'), []);
  if (result.code !== 0) throw new Error(`build-image.sh failed (${result.code}):\n${result.stderr}`);
  process.stderr.write(result.stderr);
  return result.stdout.trim();
}

let kvmVerdict: Promise<boolean> | null = null;

/**
 * Whether KVM runs Debian's kernel here: some hosts offer a /dev/kvm that stops on the
 * first instruction it cannot emulate. A boot without a root disk either reaches the
 * kernel (usable) or fails or stays silent (software emulation is used).
 */
export function kvmUsable(image: string): Promise<boolean> {
  kvmVerdict ??= new Promise((resolve) => {
    if (process.env.ZANTU_APPLIANCE_ACCEL === 'tcg' || !existsSync('/dev/kvm')) return resolve(false);
    const probe = spawn(
      'qemu-system-x86_64',
      ['-accel', 'kvm', '-cpu', 'host', '-m', '512', '-nodefaults', '-display', 'none', '-no-reboot', '-serial', 'stdio',
        '-kernel', path.join(image, 'vmlinuz'), '-append', 'console=ttyS0 panic=-1 root=/dev/nonexistent'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let settled = false;
    const settle = (usable: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      probe.kill('SIGKILL');
      resolve(usable);
    };
    const timer = setTimeout(() => settle(false), 20_000);
    probe.stdout.on('data', (chunk: Buffer) => /Linux version/.test(chunk.toString()) && settle(true));
    probe.stderr.on('data', (chunk: Buffer) => /emulation failure|error/i.test(chunk.toString()) && settle(false));
    probe.on('error', () => settle(false));
    probe.on('exit', () => settle(false));
  });
  return kvmVerdict;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface Picture {
  width: number;
  height: number;
  /** RGB triplets, row by row. */
  rgb: Buffer;
}

/** Reads a binary PPM (P6, 8 bits), as QEMU's screendump writes it. */
export function readPpm(data: Buffer): Picture {
  const header = /^P6\s+(?:#[^\n]*\s+)*(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 100).toString('latin1'));
  if (!header || header[3] !== '255') throw new Error('not an 8-bit binary PPM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const rgb = data.subarray(header[0].length, header[0].length + width * height * 3);
  if (rgb.length !== width * height * 3) throw new Error('PPM shorter than its header says');
  return { width, height, rgb };
}

/** How often a guest whose kernel panicked at boot is powered on again before the run gives up. */
const MAX_REBOOTS_AFTER_PANIC = 2;

export interface BootOptions {
  /** Writes reach the image file only when the guest flushes them: what a power cut tests. */
  safeCache?: boolean;
}

/** Options of every ssh and scp call: the image's own key, no host key kept. */
function sshOptions(image: string, port: number, portFlag: '-p' | '-P'): string[] {
  return ['-i', path.join(image, 'id_ed25519'), portFlag, String(port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null',
    '-o', 'LogLevel=ERROR', '-o', 'BatchMode=yes', '-o', 'ConnectTimeout=10', '-o', 'ServerAliveInterval=5', '-o', 'ServerAliveCountMax=6'];
}

/** One appliance: its own disk layer, booted and powered off as the tests ask. */
export class ApplianceVm {
  private qemu: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private sshPort = 0;
  private bootOptions: BootOptions = {};
  /** Host time (ms) of the last power-on. */
  poweredOnAt = 0;

  private constructor(
    readonly image: string,
    readonly dir: string,
    readonly accel: 'kvm' | 'tcg',
  ) {}

  static async create(image: string, dir: string): Promise<ApplianceVm> {
    const vm = new ApplianceVm(image, dir, (await kvmUsable(image)) ? 'kvm' : 'tcg');
    const made = await runHost('qemu-img', ['create', '-q', '-f', 'qcow2', '-F', 'raw', '-b', path.join(image, 'disk.img'), vm.disk]);
    if (made.code !== 0) throw new Error(`qemu-img create: ${made.stderr}`);
    return vm;
  }

  get disk(): string {
    return path.join(this.dir, 'disk.qcow2');
  }
  get serialLog(): string {
    return path.join(this.dir, 'serial.log');
  }
  private get monitorSocket(): string {
    return path.join(this.dir, 'monitor.sock');
  }
  get running(): boolean {
    return this.qemu !== null;
  }

  /** Powers the machine on; returns once QEMU runs (not once the guest is up). */
  async powerOn(options: BootOptions = {}): Promise<void> {
    if (this.qemu) throw new Error('already powered on');
    this.bootOptions = options;
    this.sshPort = await freePort();
    // Without AVX under emulation: QEMU 7.2's translation of AVX2 gathers crashed Mesa's
    // llvmpipe (the compositor's renderer without a GPU) now and then, a segfault of cage at
    // start; the SSE paths it falls back to are the ones a small box without AVX takes too.
    const accel = this.accel === 'kvm' ? ['-accel', 'kvm', '-cpu', 'host'] : ['-accel', 'tcg,thread=multi', '-cpu', 'max,avx=off,avx2=off,fma=off,f16c=off'];
    const args = [
      ...accel, '-m', '4096', '-smp', '4', '-no-user-config',
      '-kernel', path.join(this.image, 'vmlinuz'), '-initrd', path.join(this.image, 'initrd.img'),
      '-append', 'root=/dev/vda rw console=ttyS0 quiet consoleblank=300',
      '-drive', `file=${this.disk},if=virtio,format=qcow2,cache=${options.safeCache ? 'writeback' : 'unsafe'}`,
      '-vga', 'none', '-device', 'virtio-gpu-pci,xres=1920,yres=1080', '-display', 'none',
      '-netdev', `user,id=net0,hostfwd=tcp:127.0.0.1:${this.sshPort}-:22`, '-device', 'virtio-net-pci,netdev=net0,addr=0x3',
      '-monitor', `unix:${this.monitorSocket},server=on,wait=off`,
      '-chardev', `file,id=serial0,path=${this.serialLog}`, '-serial', 'chardev:serial0',
    ];
    const qemu = spawn('qemu-system-x86_64', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    qemu.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
    this.poweredOnAt = Date.now();
    step(`power on (${this.accel}${options.safeCache ? ', writes reach the disk as the guest flushes them' : ''})`);
    this.qemu = qemu;
    this.exited = new Promise((resolve) =>
      qemu.once('exit', () => {
        if (this.qemu === qemu) this.qemu = null;
        resolve();
      }),
    );
    // QEMU is up once its monitor answers; one that ends at start says why.
    const ended = this.exited.then(() => {
      throw new Error(`QEMU ended at start: ${stderr}`);
    });
    await Promise.race([
      ended,
      this.until(async () => this.qemu === qemu && existsSync(this.monitorSocket) && (await this.monitor('info status').then(() => true, () => false)), 30_000, 'the QEMU monitor'),
    ]);
    ended.catch(() => undefined);
  }

  /** Asks the monitor one command; gives its answer. */
  monitor(command: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(this.monitorSocket);
      let text = '';
      let sent = false;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`monitor: no answer to ${command}`));
      }, 20_000);
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (!sent && text.includes('(qemu) ')) {
          sent = true;
          text = '';
          socket.write(`${command}\n`);
        } else if (sent && text.includes('(qemu) ')) {
          clearTimeout(timer);
          socket.end();
          resolve(text.replace(/\r/g, '').split('\n').slice(1, -1).join('\n'));
        }
      });
      socket.on('close', () => {
        clearTimeout(timer);
        if (sent) resolve(text);
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  /** Waits for a condition checked every half second, up to a limit. */
  async until(check: () => Promise<boolean>, limitMs: number, what: string): Promise<void> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      if (await check().catch(() => false)) return;
      if (Date.now() > deadline) throw new Error(`timed out after ${limitMs / 1000} s waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  /** Runs a shell command in the guest as root over ssh. */
  ssh(command: string, input?: string): Promise<CommandResult> {
    return runHost('ssh', [...sshOptions(this.image, this.sshPort, '-p'), 'root@127.0.0.1', command], { input });
  }

  /** Runs a guest command that must succeed; gives its standard output. */
  async sh(command: string, input?: string): Promise<string> {
    const result = await this.ssh(command, input);
    if (result.code !== 0) throw new Error(`guest command failed (${result.code}): ${command}\n${result.stdout}${result.stderr}`);
    return result.stdout;
  }

  /**
   * Waits until the guest takes ssh logins. A guest whose kernel panics before that is
   * powered on again, at most twice, and the run says so: under TCG, QEMU 7.2 now and then
   * runs a stale copy of kernel code another vCPU has just patched (an int3 oops in the
   * first seconds of boot, long before anything of the appliance's runs).
   */
  async untilSsh(limitMs = 240_000): Promise<void> {
    for (let boot = 1; ; boot++) {
      const panic = await this.sshOrPanic(limitMs);
      if (panic === null) return;
      if (boot > MAX_REBOOTS_AFTER_PANIC) throw new Error(`the guest's kernel panicked at boot ${boot} times in a row: ${panic}\nthe serial console's last lines:\n${this.serialTail(40)}`);
      step(`the guest's kernel panicked at boot (${panic}); powered on again`);
      await this.powerCut();
      await this.powerOn(this.bootOptions);
    }
  }

  /** Null once the guest takes ssh logins; the panic's line if its kernel panicked first. */
  private async sshOrPanic(limitMs: number): Promise<string | null> {
    let panic: string | null = null;
    try {
      await this.until(async () => {
        if (!this.qemu) throw new Error('the machine is off');
        panic = this.serialPanic();
        if (panic !== null) return true;
        return (await this.ssh('true')).code === 0;
      }, limitMs, `ssh into the guest (serial console: ${this.serialLog})`);
      return panic;
    } catch (error) {
      // The machine's folder goes with the run: what its console said last is what tells a
      // boot that hung (an emergency shell, a job waiting) from one that was only slow.
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nthe serial console's last lines:\n${this.serialTail(40)}`);
    }
  }

  /** The kernel's panic line on the serial console of this power-on, if there is one. */
  private serialPanic(): string | null {
    try {
      // QEMU's file chardev starts the log afresh at every power-on.
      const line = readFileSync(this.serialLog, 'utf8').split('\n').find((text) => text.includes('Kernel panic - not syncing'));
      return line === undefined ? null : line.replace(/\r/g, '').trim();
    } catch {
      return null;
    }
  }

  private serialTail(lines: number): string {
    try {
      return readFileSync(this.serialLog, 'utf8').split('\n').slice(-lines).join('\n');
    } catch (error) {
      return `(not readable: ${String(error)})`;
    }
  }

  /** Waits until a guest command succeeds (each try bounded), up to a limit. */
  async untilGuest(command: string, limitMs: number, what: string): Promise<void> {
    await this.until(async () => (await this.ssh(`timeout 20 sh -c ${quote(command)}`)).code === 0, limitMs, what);
  }

  async copyIn(local: string, remote: string): Promise<void> {
    const result = await runHost('scp', [...sshOptions(this.image, this.sshPort, '-P'), '-q', local, `root@127.0.0.1:${remote}`]);
    if (result.code !== 0) throw new Error(`scp ${local}: ${result.stderr}`);
  }

  /** The journal's lines of this boot (or of an earlier one: -1, -2 …), as journalctl gives them. */
  journal(args: string, boot = 0): Promise<string> {
    return this.sh(`journalctl --no-pager -b ${boot} ${args}`);
  }

  /** A picture of the screen as it is now. */
  async screendump(file: string): Promise<Picture> {
    const ppm = `${file}.ppm`;
    await this.monitor(`screendump ${ppm}`);
    const picture = readPpm(readFileSync(ppm));
    await runHost('convert', [ppm, file]);
    return picture;
  }

  /** Presses a key on the guest's keyboard (QEMU's key names: 0, a, ret, esc, up, shift-semicolon …). */
  async sendkey(key: string): Promise<void> {
    await this.monitor(`sendkey ${key}`);
  }

  /** Types text with the guest's keyboard, key by key. */
  async type(text: string): Promise<void> {
    for (const char of text) {
      await this.sendkey(KEY_OF[char] ?? char);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
  }

  /** Cuts the power: QEMU ends with no shutdown of the guest. */
  async powerCut(): Promise<void> {
    if (!this.qemu) return;
    step('power cut');
    await this.monitor('quit').catch(() => undefined);
    // A monitor that cannot be reached (its socket gone) must not leave QEMU, and the suite
    // waiting on it, running for ever: the power is cut by force then.
    const ended = await Promise.race([this.exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15_000))]);
    if (!ended) this.qemu?.kill('SIGKILL');
    await this.exited;
  }

  /** An orderly reboot from inside the guest; returns once QEMU runs again. */
  async reboot(options: BootOptions = {}): Promise<void> {
    await this.ssh('systemctl poweroff');
    await Promise.race([this.exited, new Promise((resolve) => setTimeout(resolve, 120_000))]);
    await this.powerCut();
    await this.powerOn(options);
  }

  async dispose(): Promise<void> {
    if (this.qemu) {
      await this.powerCut();
      this.qemu?.kill('SIGKILL');
    }
  }
}

/** The QEMU key names of characters a URL or a password holds. */
const KEY_OF: Record<string, string> = {
  ':': 'shift-semicolon', '/': 'slash', '.': 'dot', '-': 'minus', '_': 'shift-minus', '?': 'shift-slash', '=': 'equal', '&': 'shift-7', ' ': 'spc',
  ...Object.fromEntries([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((c) => [c, `shift-${c.toLowerCase()}`])),
};

export function quote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
