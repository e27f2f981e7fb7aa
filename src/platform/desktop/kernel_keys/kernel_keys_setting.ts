import type { KernelKeysSetting } from '../../../config.js';

/**
 * Whether the kernel's input devices are read, and why, for the start's log line. "auto"
 * reads them when systemd started the player: the appliance, whose unit owns the screen and
 * its remote. A player started by hand on a desktop leaves the desktop's keyboard to the
 * desktop and takes the keys its page forwards.
 */
export function kernelKeysWanted(setting: KernelKeysSetting, env: NodeJS.ProcessEnv): { on: boolean; why: string } {
  if (setting === 'on') return { on: true, why: 'kernelKeys "on"' };
  if (setting === 'off') return { on: false, why: 'kernelKeys "off"' };
  // systemd gives every process of a unit's invocation its id.
  return env.INVOCATION_ID ? { on: true, why: 'kernelKeys "auto", started by systemd' } : { on: false, why: 'kernelKeys "auto", not started by systemd' };
}
