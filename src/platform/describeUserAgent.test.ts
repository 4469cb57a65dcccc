import { describe, expect, it } from 'vitest';
import { describeUserAgent } from './describeUserAgent';

describe('describeUserAgent names the model, the system and its version from one agent', () => {
  it.each([
    [
      'an Android phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { model: 'Pixel 7', osType: 'Android', osVersion: '14' },
    ],
    [
      "Chromium's reduced agent",
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      { model: 'K', osType: 'Android', osVersion: '10' },
    ],
    [
      'an older WebView with language and build',
      'Mozilla/5.0 (Linux; U; Android 9; zh-cn; MI 8 Build/PKQ1.180729.001) AppleWebKit/537.36',
      { model: 'MI 8', osType: 'Android', osVersion: '9' },
    ],
    [
      'a Linux desktop',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { model: 'Linux x86_64', osType: 'Linux', osVersion: '' },
    ],
    [
      'a Windows desktop',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
      { model: 'Windows NT 10.0', osType: 'Windows', osVersion: '10.0' },
    ],
    [
      'an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      { model: 'iPhone', osType: 'iOS', osVersion: '17.4' },
    ],
    [
      'a Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Safari/605.1.15',
      { model: 'Macintosh', osType: 'macOS', osVersion: '10.15.7' },
    ],
    ['no agent at all', '', { model: '', osType: '', osVersion: '' }],
  ])('%s', (_label, ua, expected) => {
    expect(describeUserAgent(ua)).toEqual(expected);
  });
});
