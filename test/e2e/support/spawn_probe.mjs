// Loaded ahead of the built player (NODE_OPTIONS=--import=…): at the player's first spawn it
// writes to ZANTU_PROBE_OUT what was spawned and which of Node's own modules the process had
// loaded by then. With ZANTU_PROBE_SPAWN_FAULT set, every spawn throws instead, so that the
// player logs a fault whose stack runs through its own start-up code (the installed command's
// launcher, which meets the fault first, leaves it to the player).
import childProcess from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const spawn = childProcess.spawn;
childProcess.spawn = function probedSpawn(file, ...rest) {
  if (process.env.ZANTU_PROBE_SPAWN_FAULT) throw new Error('probe: spawn refused');
  childProcess.spawn = spawn;
  syncBuiltinESMExports();
  const loaded = process.moduleLoadList.filter((entry) => entry.startsWith('NativeModule ')).map((entry) => entry.slice('NativeModule '.length));
  writeFileSync(process.env.ZANTU_PROBE_OUT, JSON.stringify({ file, loaded }));
  return spawn.call(this, file, ...rest);
};
// The player imports child_process as an ES module: its named exports follow this change only now.
syncBuiltinESMExports();
