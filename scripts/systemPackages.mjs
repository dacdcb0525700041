// The system packages (Debian) that `npm start` and `npm test` install when they are missing.

/** What the program runs: command → Debian package. The keyring is reached over D-Bus by an npm package. */
export const PROGRAM_PACKAGES = {
  chromium: 'chromium',
  zenity: 'zenity',
  'notify-send': 'libnotify-bin',
  'xdg-open': 'xdg-utils',
  'xdg-user-dir': 'xdg-user-dirs',
};
/**
 * What the program needs that no command stands for: file → Debian package. The colour emoji font
 * draws the emoji and symbols of molecule and result names, which the other fonts lack.
 */
export const PROGRAM_FILES = {
  '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf': 'fonts-noto-color-emoji',
};
/** What the tests use besides. */
export const TEST_PACKAGES = {
  Xvfb: 'xvfb',
  openbox: 'openbox',
  wmctrl: 'wmctrl',
  xprop: 'x11-utils',
  sshd: 'openssh-server',
  'gnome-keyring-daemon': 'gnome-keyring',
  'dbus-run-session': 'dbus-daemon',
  wget: 'wget',
  openssl: 'openssl',
};
/** The one-time-code module of the test SSH server (libpam-google-authenticator). */
export const PAM_MODULE = '/lib/x86_64-linux-gnu/security/pam_google_authenticator.so';
