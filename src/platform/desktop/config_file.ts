import { readFileSync } from 'node:fs';
import { applyEnvironment, ConfigError, DEFAULT_CONFIG, parseDeploymentConfig, type DeploymentConfig } from '../../config.js';

export interface LoadedConfig {
  config: DeploymentConfig;
  /** The file that was read, or null when the shipped defaults apply alone. */
  file: string | null;
  unknownFields: string[];
}

/**
 * Reads the deployment configuration. A file named on the command line must exist; the
 * installation's default file is optional. Every problem becomes a `ConfigError` that
 * names the file and the field.
 */
export async function loadDeploymentConfig(options: {
  explicitFile?: string;
  defaultFile: string;
  env: Record<string, string | undefined>;
}): Promise<LoadedConfig> {
  const file = options.explicitFile ?? options.defaultFile;
  let text: string | null;
  try {
    // Read at once, not through the thread pool: Chromium's spawn waits for this file and
    // nothing else runs yet, and the pool's first task would cost its start in front of it.
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && options.explicitFile === undefined) {
      text = null;
    } else {
      throw new ConfigError(file, '(file)', `cannot be read (${code ?? (error as Error).message})`);
    }
  }
  let config: DeploymentConfig = { ...DEFAULT_CONFIG };
  let unknownFields: string[] = [];
  if (text !== null) {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      throw new ConfigError(file, '(JSON)', (error as Error).message);
    }
    ({ config, unknownFields } = parseDeploymentConfig(json, file));
  }
  config = applyEnvironment(config, options.env);
  return { config, file: text === null ? null : file, unknownFields };
}
