# Global keys on X11 for the main process. Commands on stdin, one per line:
#   grab <token> <keysym name> <modifier mask>    ungrab <token>
# Answers on stdout, one per line:
#   ready | unavailable <reason> | grabbed <token> | taken <token> | failed <token> <reason>
#   | ungrabbed <token> | press <token>
# A key is grabbed on the root window once per lock-modifier combination, so NumLock and
# CapsLock do not hide it. The helper ends when stdin closes (its parent is gone).
import os
import select
import sys


def say(text):
    sys.stdout.write(text + "\n")
    sys.stdout.flush()


try:
    from Xlib import X, XK, display, error
except ImportError:
    say("unavailable python3-xlib is missing")
    sys.exit(3)

# Only the four modifiers a shortcut may name; everything else in an event's state is ignored.
SHORTCUT_MODIFIERS = X.ShiftMask | X.ControlMask | X.Mod1Mask | X.Mod4Mask


class Keys:
    def __init__(self, d):
        self.d = d
        self.root = d.screen().root
        numlock = self.modifier_mask("Num_Lock")
        self.lock_combinations = sorted({0, X.LockMask, numlock, X.LockMask | numlock})
        self.grabs = {}   # token -> [(keycode, mask)] as grabbed (lock bits excluded)
        self.owner = {}   # (keycode, mask) -> token
        self.down = set()
        self.released = {}

    def modifier_mask(self, keysym_name):
        keycode = self.d.keysym_to_keycode(XK.string_to_keysym(keysym_name))
        if not keycode:
            return 0
        for index, codes in enumerate(self.d.get_modifier_mapping()):
            if keycode in codes:
                return 1 << index
        return 0

    def keys_of(self, keysym_name, mask):
        keysym = XK.string_to_keysym(keysym_name)
        if not keysym:
            return None
        found = list(self.d.keysym_to_keycodes(keysym))
        plain = sorted({code for code, index in found if index == 0})
        if plain:
            return [(code, mask) for code in plain]
        # A keysym reached only with Shift ("plus" on most layouts) is grabbed with Shift.
        shifted = sorted({code for code, index in found if index == 1})
        return [(code, mask | X.ShiftMask) for code in shifted] or None

    def grab(self, token, keysym_name, mask_text):
        try:
            mask = int(mask_text) & SHORTCUT_MODIFIERS
        except ValueError:
            say("failed %s bad modifier mask" % token)
            return
        keys = self.keys_of(keysym_name, mask)
        if not keys:
            say("failed %s no key for %s" % (token, keysym_name))
            return
        if token in self.grabs or any(key in self.owner for key in keys):
            say("taken %s" % token)
            return
        catcher = error.CatchError(error.BadAccess)
        for code, key_mask in keys:
            for lock in self.lock_combinations:
                self.root.grab_key(code, key_mask | lock, True, X.GrabModeAsync, X.GrabModeAsync, onerror=catcher)
        self.d.sync()
        if catcher.get_error():
            self.release(keys)
            say("taken %s" % token)
            return
        self.grabs[token] = keys
        for key in keys:
            self.owner[key] = token
        say("grabbed %s" % token)

    def release(self, keys):
        ignore = error.CatchError()
        for code, key_mask in keys:
            for lock in self.lock_combinations:
                self.root.ungrab_key(code, key_mask | lock, onerror=ignore)
        self.d.sync()

    def ungrab(self, token):
        keys = self.grabs.pop(token, [])
        for key in keys:
            self.owner.pop(key, None)
        if keys:
            self.release(keys)
        say("ungrabbed %s" % token)

    def command(self, words):
        if len(words) == 4 and words[0] == "grab":
            self.grab(words[1], words[2], words[3])
        elif len(words) == 2 and words[0] == "ungrab":
            self.ungrab(words[1])
        elif words:
            sys.stderr.write("x11Keys: unknown command %r\n" % " ".join(words))
            sys.stderr.flush()

    def events(self):
        while self.d.pending_events():
            ev = self.d.next_event()
            if ev.type == X.KeyPress:
                # The server's auto-repeat sends a release and a press with the same time; the
                # pair may arrive in two reads, so the release's time is kept to tell it apart.
                if ev.detail in self.down or self.released.get(ev.detail) == ev.time:
                    self.down.add(ev.detail)
                    continue
                self.down.add(ev.detail)
                token = self.owner.get((ev.detail, ev.state & SHORTCUT_MODIFIERS))
                if token is not None:
                    say("press %s" % token)
            elif ev.type == X.KeyRelease:
                self.down.discard(ev.detail)
                self.released[ev.detail] = ev.time


def main():
    try:
        d = display.Display()
    except Exception as failure:  # no X server, or refused
        say("unavailable cannot open display: %s" % str(failure).replace("\n", " "))
        return 4
    keys = Keys(d)
    say("ready")
    buffered = b""
    while True:
        keys.events()
        readable, _, _ = select.select([0, d.fileno()], [], [])
        if 0 in readable:
            chunk = os.read(0, 4096)
            if not chunk:
                return 0
            buffered += chunk
            while b"\n" in buffered:
                line, buffered = buffered.split(b"\n", 1)
                keys.command(line.decode("utf-8", "replace").split())


if __name__ == "__main__":
    sys.exit(main())
