import type { DeviceInfoRecord } from '../platform/device_info.js';
import { IDENTITY_GLOBAL_NAMES, type IdentityGlobalName, type IdentityGlobals } from '../schema/page_contract.js';
import { roundHalfAwayFromZero } from './unix_seconds.js';

/** What the identity script says about the platform, from the device record. */
export interface PlatformFacts {
  manufacturer: string;
  os: string;
  osVersion: number;
  product: string;
}

export function platformFacts(record: DeviceInfoRecord | null): PlatformFacts {
  if (record === null) return { manufacturer: '', os: '', osVersion: -1, product: '' };
  if (record.platform === 'android') {
    return {
      manufacturer: record.manufacturer ?? '',
      os: 'android',
      osVersion: record.sdkInt ?? 0,
      product: record.model ?? '',
    };
  }
  return { manufacturer: 'Apple', os: 'ios', osVersion: iosVersionOf(record.utsnameMachine), product: record.model };
}

/**
 * The number after the last comma of a machine identifier ("iPad7,5" → 5). An identifier
 * that is absent, or whose tail is not a whole number ("x86_64" on a simulator), gives -1.
 */
function iosVersionOf(machine: string | undefined): number {
  if (machine === undefined) return -1;
  const tail = machine.slice(machine.lastIndexOf(',') + 1);
  if (!/^[+-]?\d+$/.test(tail)) return -1;
  const value = Number(tail);
  return Number.isSafeInteger(value) ? value : -1;
}

export interface IdentityFacts {
  udid: string;
  apiPort: number;
  /** "" while there is no hub, else "ws://127.0.0.1:" and its port. */
  socketAddress: string;
  platform: PlatformFacts;
  /** Physical pixels, floating point; rounded here. */
  screenWidth: number;
  screenHeight: number;
  buildNumber: string;
  ipAddress: string;
}

/** The globals' values: text, as the script declares them. */
export function identityGlobalsOf(facts: IdentityFacts): IdentityGlobals {
  const width = String(roundHalfAwayFromZero(facts.screenWidth));
  const height = String(roundHalfAwayFromZero(facts.screenHeight));
  return {
    TERMINAL_ID: facts.udid,
    TERMINAL_SETTINGS_PORT: String(facts.apiPort),
    TERMINAL_SETTINGS_SOCKET: facts.socketAddress,
    TERMINAL_MANUFACTURER: facts.platform.manufacturer,
    TERMINAL_OS: facts.platform.os,
    TERMINAL_OS_VERSION: String(facts.platform.osVersion),
    TERMINAL_PRODUCT: facts.platform.product,
    TERMINAL_DISP_1: `[ 'Default screen (Width=${width}px,Height=${height}px)' ]`,
    TERMINAL_DISP_WIDTH: width,
    TERMINAL_DISP_HEIGHT: height,
    TERMINAL_DISP_MODE: 'single',
    TERMINAL_CHROME_VER: facts.buildNumber,
    TERMINAL_IP: facts.ipAddress,
  };
}

/**
 * The fixed text in front of each global's value. It is what existing channel frontends
 * parse, irregular spacing and the commented-out line included.
 */
const PIECES: Readonly<Record<IdentityGlobalName, string>> = {
  TERMINAL_ID: 'var TERMINAL_ID = "',
  TERMINAL_SETTINGS_PORT: '";\nvar TERMINAL_SETTINGS_PORT = "',
  TERMINAL_SETTINGS_SOCKET: '";\nvar TERMINAL_SETTINGS_SOCKET = "',
  TERMINAL_MANUFACTURER: '";\nvar TERMINAL_MANUFACTURER = "',
  TERMINAL_OS: '"; \nvar TERMINAL_OS = "',
  TERMINAL_OS_VERSION: '"; \nvar TERMINAL_OS_VERSION = "',
  TERMINAL_PRODUCT: '"; \n//var TERMINAL_PRODUCT  = "version"; \nvar TERMINAL_PRODUCT = "',
  TERMINAL_DISP_1: '"; \nvar TERMINAL_DISP_1 = "',
  TERMINAL_DISP_WIDTH: '"; \nvar TERMINAL_DISP_WIDTH = "',
  TERMINAL_DISP_HEIGHT: '"; \nvar TERMINAL_DISP_HEIGHT = "',
  TERMINAL_DISP_MODE: '"; \nvar TERMINAL_DISP_MODE = "',
  TERMINAL_CHROME_VER: '"; \nvar TERMINAL_CHROME_VER = "',
  TERMINAL_IP: '"; \nvar TERMINAL_IP = "',
};

/**
 * The script of global variables that the page fetches from "/terminalid.cgi", in the
 * declared order of its globals. Only the values are escaped, so that an odd device name
 * or a hostile public-address answer cannot end the string literal or the script element
 * around it.
 */
export function identityScript(facts: IdentityFacts): string {
  const globals = identityGlobalsOf(facts);
  let script = '';
  for (const name of IDENTITY_GLOBAL_NAMES) script += PIECES[name] + jsStringContent(globals[name]);
  return script + '"; ';
}

/**
 * Text made safe between double quotes of a script: backslash, quote, control characters
 * and the two characters that end a line in script source (U+2028, U+2029) become escapes,
 * and "<" does too, so "</script>" cannot appear. Everything else is kept as it is.
 */
export function jsStringContent(text: string): string {
  // Control characters are exactly what this pattern is for.
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\\"<\u0000-\u001f\u007f\u2028\u2029]/g, (char) => {
    switch (char) {
      case '\\':
        return '\\\\';
      case '"':
        return '\\"';
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return '\\u' + char.charCodeAt(0).toString(16).padStart(4, '0');
    }
  });
}
