// Settings of the browser profile, written before each start: the windows are the app's own,
// so the browser offers nothing of its own over them (saving passwords, forms, translation,
// notifications, a welcome page), and the window manager draws their frames.
import fs from 'node:fs';
import path from 'node:path';
import { warn } from '../../base/log.ts';

export const PROFILE_PREFS = {
  // The system frame: the window manager's title bar, which window hints can take away.
  browser: { custom_chrome_frame: false, has_seen_welcome_page: true },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  intl: { accept_languages: 'zh-CN,zh' },
  profile: {
    password_manager_enabled: false,
    default_content_setting_values: { notifications: 2, geolocation: 2 },
    // A run that ended abruptly offers no restore.
    exit_type: 'Normal',
    exited_cleanly: true,
  },
} as const;

function _merge(into: Record<string, unknown>, from: Record<string, unknown>): Record<string, unknown> {
  for (const [k, v] of Object.entries(from)) {
    const cur = into[k];
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      into[k] = _merge(cur && typeof cur === 'object' && !Array.isArray(cur) ? (cur as Record<string, unknown>) : {}, v as Record<string, unknown>);
    } else {
      into[k] = v;
    }
  }
  return into;
}

/** Merges the app's settings into the profile's preferences file (kept as it is when unreadable). */
export function writeProfilePrefs(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      warn('[shell]', 'browser preferences unreadable, left as they are:', err instanceof Error ? err.message : err);
      return;
    }
  }
  _merge(prefs, PROFILE_PREFS as unknown as Record<string, unknown>);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tovik-tmp`;
  fs.writeFileSync(tmp, JSON.stringify(prefs));
  fs.renameSync(tmp, file);
}
