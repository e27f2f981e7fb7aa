# A TV remote as the kernel shows one: a uinput key device (python3-evdev). It presses the
# keys named on its standard input, one a line, each for 100 ms.
import sys
import time

from evdev import UInput, ecodes

KEYS = ['KEY_0', 'KEY_NUMERIC_0', 'KEY_UP', 'KEY_DOWN', 'KEY_OK', 'KEY_ENTER', 'KEY_BACK', 'KEY_EXIT', 'KEY_MENU', 'KEY_RED', 'KEY_GREEN', 'KEY_YELLOW', 'KEY_BLUE']
device = UInput({ecodes.EV_KEY: [getattr(ecodes, name) for name in KEYS]}, name='zantu-test-remote')
print('ready', device.device.path if device.device else '', flush=True)
for line in sys.stdin:
    name = line.strip()
    if name not in KEYS:
        print('unknown key', name, flush=True)
        continue
    code = getattr(ecodes, name)
    device.write(ecodes.EV_KEY, code, 1)
    device.syn()
    time.sleep(0.1)
    device.write(ecodes.EV_KEY, code, 0)
    device.syn()
    print('pressed', name, flush=True)
