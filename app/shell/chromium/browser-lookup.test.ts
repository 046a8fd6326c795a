/*
 * Runs findBrowser over a table of made-up machines, each a platform, an environment and the
 * program files that exist there. The test turns a row's file list into a Set and passes
 * membership in it as the existence check, so no row reads the disk or the real environment, and
 * the Windows, macOS and Linux rules can all be checked on one host. Rows share only constants and
 * do not depend on their order. Expected errors come from the module's exported texts, so
 * rewording a message there needs no change here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BROWSER_MISSING_TEXTS, browserSettingMissingText, findBrowser, type BrowserLookup } from './browser-lookup.ts';

/**
 * Edge is tried in both program folders before Chrome is tried in either, so this path beats
 * CHROME_64 even though Chrome sits in the folder that is tried first.
 */
const EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE_64 = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME_64 = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
/**
 * Must equal both LOCALAPPDATA plus the Chrome parts and USERPROFILE plus AppData\Local plus the
 * same parts, because one row reaches it through each variable.
 */
const CHROME_USER = 'C:\\Users\\zhang\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const WIN_ENV = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\zhang\\AppData\\Local' };

/**
 * The lookup goes app by app, and within an app tries /Applications before the folder under HOME.
 * A Chrome in the user's folder therefore still wins over an Edge in /Applications.
 */
const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const MAC_CHROME_USER = '/Users/zhang/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const MAC_EDGE = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
const MAC_CHROMIUM_USER = '/Users/zhang/Applications/Chromium.app/Contents/MacOS/Chromium';

interface Case {
  name: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /**
   * Matched as exact strings, so separators and letter case must be what the lookup's path joining
   * yields. Unlike on a real Windows disk, a different case counts as missing.
   */
  files: string[];
  want: BrowserLookup;
}

/**
 * Many rows also list a file that must lose, often ahead of the winner, so a lookup that followed
 * the list's order would fail. Example: PATH 'bin::/usr/bin' drops the relative 'bin' and the
 * empty entry; chromium and chromium-browser are not in /usr/bin, so google-chrome there wins
 * although 'bin/chromium' is listed.
 */
const CASES: Case[] = [
  // The setting comes first on every system, and a setting that names nothing is said so.
  { name: 'setting before installed browsers', platform: 'win32', env: { ...WIN_ENV, TOVIK_CHROMIUM: 'D:\\tools\\chrome.exe' }, files: ['D:\\tools\\chrome.exe', EDGE_64], want: { path: 'D:\\tools\\chrome.exe' } },
  { name: 'setting naming a missing program', platform: 'linux', env: { TOVIK_CHROMIUM: '/opt/none/chrome', PATH: '/usr/bin' }, files: ['/usr/bin/chromium'], want: { error: browserSettingMissingText('/opt/none/chrome') } },
  { name: 'empty setting is no setting', platform: 'linux', env: { TOVIK_CHROMIUM: '', PATH: '/usr/bin' }, files: ['/usr/bin/chromium'], want: { path: '/usr/bin/chromium' } },

  { name: 'Windows: Edge before Chrome', platform: 'win32', env: WIN_ENV, files: [CHROME_64, EDGE_X86], want: { path: EDGE_X86 } },
  { name: 'Windows: 64-bit Edge', platform: 'win32', env: WIN_ENV, files: [EDGE_64], want: { path: EDGE_64 } },
  { name: 'Windows: Chrome under the program folder', platform: 'win32', env: WIN_ENV, files: [CHROME_64], want: { path: CHROME_64 } },
  { name: 'Windows: Chrome installed for the user only', platform: 'win32', env: WIN_ENV, files: [CHROME_USER], want: { path: CHROME_USER } },
  { name: 'Windows: variable names in any case, local app data from the profile', platform: 'win32', env: { PROGRAMFILES: 'E:\\Apps', USERPROFILE: 'C:\\Users\\zhang' }, files: ['E:\\Apps\\Google\\Chrome\\Application\\chrome.exe'], want: { path: 'E:\\Apps\\Google\\Chrome\\Application\\chrome.exe' } },
  { name: 'Windows: user profile when local app data is unset', platform: 'win32', env: { USERPROFILE: 'C:\\Users\\zhang' }, files: [CHROME_USER], want: { path: CHROME_USER } },
  { name: 'Windows: program folders by their usual names when unset', platform: 'win32', env: {}, files: [EDGE_X86], want: { path: EDGE_X86 } },
  { name: 'Windows: no PATH search, nothing installed', platform: 'win32', env: { ...WIN_ENV, PATH: 'C:\\bin' }, files: ['C:\\bin\\chromium', 'C:\\bin\\chrome.exe', '/usr/bin/chromium'], want: { error: BROWSER_MISSING_TEXTS.win32 } },

  { name: 'macOS: Chrome first', platform: 'darwin', env: { HOME: '/Users/zhang' }, files: [MAC_EDGE, MAC_CHROME], want: { path: MAC_CHROME } },
  { name: 'macOS: Chrome in the user\'s Applications before Edge', platform: 'darwin', env: { HOME: '/Users/zhang' }, files: [MAC_EDGE, MAC_CHROME_USER], want: { path: MAC_CHROME_USER } },
  { name: 'macOS: Edge', platform: 'darwin', env: { HOME: '/Users/zhang' }, files: [MAC_EDGE, MAC_CHROMIUM_USER], want: { path: MAC_EDGE } },
  { name: 'macOS: Chromium in the user\'s Applications', platform: 'darwin', env: { HOME: '/Users/zhang' }, files: [MAC_CHROMIUM_USER], want: { path: MAC_CHROMIUM_USER } },
  { name: 'macOS: no PATH search, nothing installed', platform: 'darwin', env: { HOME: '/Users/zhang', PATH: '/usr/local/bin' }, files: ['/usr/local/bin/chromium', '/usr/bin/chromium'], want: { error: BROWSER_MISSING_TEXTS.darwin } },

  { name: 'Linux: chromium on PATH in PATH order', platform: 'linux', env: { PATH: '/home/z/bin:/usr/local/bin:/usr/bin' }, files: ['/usr/bin/chromium', '/usr/local/bin/chromium'], want: { path: '/usr/local/bin/chromium' } },
  { name: 'Linux: chromium before chromium-browser', platform: 'linux', env: { PATH: '/snap/bin:/usr/bin' }, files: ['/snap/bin/chromium-browser', '/usr/bin/chromium'], want: { path: '/usr/bin/chromium' } },
  { name: 'Linux: chromium-browser', platform: 'linux', env: { PATH: '/usr/bin:/snap/bin' }, files: ['/snap/bin/chromium-browser', '/usr/bin/google-chrome'], want: { path: '/snap/bin/chromium-browser' } },
  { name: 'Linux: google-chrome', platform: 'linux', env: { PATH: '/usr/bin' }, files: ['/usr/bin/google-chrome'], want: { path: '/usr/bin/google-chrome' } },
  { name: 'Linux: relative PATH entries are skipped', platform: 'linux', env: { PATH: 'bin::/usr/bin' }, files: ['bin/chromium', '/usr/bin/google-chrome'], want: { path: '/usr/bin/google-chrome' } },
  { name: 'Linux: /usr/bin/chromium without PATH', platform: 'linux', env: {}, files: ['/usr/bin/chromium'], want: { path: '/usr/bin/chromium' } },
  { name: 'Linux: nothing installed', platform: 'linux', env: { PATH: '/usr/bin' }, files: [], want: { error: BROWSER_MISSING_TEXTS.other } },
];

test('the browser lookup: setting, then each system\'s installed browsers in order, else what to install', () => {
  for (const c of CASES) {
    const files = new Set(c.files);
    // The strict comparison covers the whole result, so a path returned together with an error
    // would fail too. The row's name is the failure message, and the first failing row ends the
    // loop.
    assert.deepEqual(findBrowser(c.platform, c.env, (f) => files.has(f)), c.want, c.name);
  }
});
