import { execFile } from 'node:child_process';

/**
 * Runs a configured command line without a shell: the text is split on white space
 * (double quotes group words), placeholders are filled in per word, so no setting or value
 * can change what is run beyond its own words.
 */
export function splitCommandLine(text: string): string[] {
  const words: string[] = [];
  const pattern = /"([^"]*)"|(\S+)/g;
  for (const match of text.matchAll(pattern)) words.push(match[1] ?? match[2]);
  return words;
}

export function runCommandLine(text: string, placeholders: Record<string, string> = {}, timeoutMs = 15_000): Promise<void> {
  const words = splitCommandLine(text).map((word) => word.replace(/\{(\w+)\}/g, (whole, name: string) => placeholders[name] ?? whole));
  if (words.length === 0) return Promise.reject(new Error('empty command'));
  const [file, ...args] = words;
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${file} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

/** Runs a command line as {@link runCommandLine} does and gives what it wrote to standard output. */
export function readCommandLine(text: string, timeoutMs = 15_000): Promise<string> {
  const words = splitCommandLine(text);
  if (words.length === 0) return Promise.reject(new Error('empty command'));
  const [file, ...args] = words;
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} failed: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}
