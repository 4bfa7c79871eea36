/*
 * Sends the same texts through the web reporter and the Firebase adapter and checks that both mask
 * them alike. A table gives the input, the way it enters and the exact masked result; send
 * delivers it, and REPORTERS knows where each reporter's output ends up. Every table case is then
 * checked a second time against a list of secret fragments, over everything the reporter kept,
 * sent or printed. The closing cases cover the remaining report fields, the moment at which the
 * saved keys are read, and what happens when they cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import type { CrashReporter } from '@/platform/crash/crash_reporter';
import { FirebaseCrashReporter, type CrashlyticsPlugin } from '@/platform/crash/firebase_crash_reporter';
import { LocalCrashReporter } from '@/platform/crash/local_crash_reporter';
import { ReportMask } from '@/platform/crash/report_mask';
import { captureLog } from './support/log_capture';

const log = captureLog();

// Saved keys: a plain one, one whose typed, URI-encoded and form-encoded forms all differ, and
// one that JSON escapes.
const SAVED = 'private_7f3Kq9xZpL';
/**
 * The space and the exclamation mark separate the two encodings: URI encoding gives %20 and leaves
 * the mark alone, form encoding gives + and %21. A mask that knows only one of them would miss the
 * other.
 */
const ODD = 'private_K+y/Odd Chars!';
const QUOTED = 'private_Q"t\\9';
// Credentials the list does not hold: a key being tried on the add screen, a typed root password.
const UNSAVED = 'candidate_Zx81Qw';
const ROOT_PASSWORD = 'S3cr&t pa$$';
/**
 * Fragments are listed besides whole values so that a partly masked credential also fails. The
 * encoded middle piece is common to the URI and form encodings, and the start of the quoted key
 * reads the same whether or not JSON has escaped the rest.
 */
const SECRETS = [SAVED, ODD, encodeURIComponent(ODD), 'K%2By%2FOdd', 'private_Q', UNSAVED, 'S3cr', 'pa$$'];

/** Where a text enters the reporter. */
type Via = 'thrown' | 'log' | 'stack' | 'custom key';

/**
 * Credentials are found in two ways: by the parameter or field name beside them, which also covers
 * unsaved ones, and by the text of a saved key anywhere. Masking has to stop at the end of the
 * value: in the percent-encoded URL it ends at %26, so the x parameter survives. A bare number
 * becomes a quoted "***", which keeps the JSON well formed. The last row guards the other side: a
 * name without a value, a longer field name and an incomplete key stay readable.
 */
const MASKING: { name: string; via: Via; input: unknown; masked: string }[] = [
  {
    name: 'a root password in a reinstall URL, beside the saved key',
    via: 'thrown',
    input: new TypeError(`Failed to fetch https://127.0.0.1/v1/reinstallOS?veid=1&api_key=${SAVED}&os=debian-12&rootpass=${encodeURIComponent(ROOT_PASSWORD)}`),
    masked: 'TypeError: Failed to fetch https://127.0.0.1/v1/reinstallOS?veid=1&api_key=***&os=debian-12&rootpass=***',
  },
  {
    name: 'a percent-encoded api_key%3D inside another URL',
    via: 'log',
    input: `redirect https://127.0.0.1/back?to=%2Fv1%2Fstart%3Fveid%3D1%26api_key%3D${UNSAVED}%26x%3D1`,
    masked: 'redirect https://127.0.0.1/back?to=%2Fv1%2Fstart%3Fveid%3D1%26api_key%3D***%26x%3D1',
  },
  {
    name: 'a thrown object holding a server record',
    via: 'thrown',
    input: { step: 'restart', server: new BWGServer('1', UNSAVED, 'web') },
    masked: '{"step":"restart","server":{"veid":"1","apiToken":"***","name":"web","isDefault":false}}',
  },
  {
    name: 'a server record in a JSON text inside a thrown object',
    via: 'thrown',
    input: { body: JSON.stringify(new BWGServer('1', UNSAVED).toJson()) },
    masked: '{"body":"{\\"veid\\":\\"1\\",\\"apiToken\\":\\"***\\",\\"name\\":null,\\"isDefault\\":false}"}',
  },
  {
    name: 'a saved key as plain text in a message',
    via: 'thrown',
    input: new Error(`验证失败: ${SAVED} 无效`),
    masked: 'Error: 验证失败: *** 无效',
  },
  {
    name: '{"api_key":…} in a message, with a text and with a number',
    via: 'thrown',
    input: new SyntaxError(`bad request {"veid":"1","api_key":"${UNSAVED}"} {"api_key": 123456}`),
    masked: 'SyntaxError: bad request {"veid":"1","api_key":"***"} {"api_key": "***"}',
  },
  {
    name: 'a saved key JSON-escaped in a thrown object',
    via: 'thrown',
    input: { echoed: `bad key ${QUOTED}` },
    masked: '{"echoed":"bad key ***"}',
  },
  {
    name: 'a saved key form-encoded',
    via: 'log',
    input: 'GET /v1/x?token=private_K%2By%2FOdd+Chars%21&veid=1',
    masked: 'GET /v1/x?token=***&veid=1',
  },
  {
    name: 'a saved key URI-encoded',
    via: 'log',
    input: 'GET /v1/x?token=private_K%2By%2FOdd%20Chars!&veid=1',
    masked: 'GET /v1/x?token=***&veid=1',
  },
  {
    name: 'a saved key inside a stack trace',
    via: 'stack',
    input: `Error: 请求失败 ${SAVED}\n    at request (https://127.0.0.1/assets/index.js:1:2)\n    at https://127.0.0.1/v1/x?k=${ODD}:3:4`,
    masked: 'Error: 请求失败 ***\n    at request (https://127.0.0.1/assets/index.js:1:2)\n    at https://127.0.0.1/v1/x?k=***:3:4',
  },
  {
    name: 'a custom key value holding a saved key',
    via: 'custom key',
    input: `last server ${SAVED}`,
    masked: 'last server ***',
  },
  {
    name: 'texts that only name a credential, or hold part of a key',
    via: 'thrown',
    input: new Error('api_key 缺失; apiToken 为空; rootpass 未设置 veid=1&os=debian-12 {"hostname":"web","api_keys":3} private_7f3K'),
    masked: 'Error: api_key 缺失; apiToken 为空; rootpass 未设置 veid=1&os=debian-12 {"hostname":"web","api_keys":3} private_7f3K',
  },
];

/** Hands `input` to the reporter by the way `via` names. */
async function send(reporter: CrashReporter, via: Via, input: unknown): Promise<void> {
  if (via === 'thrown') await reporter.recordError({ error: input, stack: undefined, information: [], printDetails: false, fatal: false });
  // Details are printed for this way only, because the Firebase adapter's whole stack can be read
  // back just from the printed line. The error is a plain 'x' so that the first line of that
  // output is known and can be stripped.
  if (via === 'stack') await reporter.recordError({ error: 'x', stack: String(input), information: [], printDetails: true, fatal: false });
  if (via === 'log') await reporter.log(String(input));
  // The key name is fixed because the web reporter's reader strips a prefix that contains
  // last_action.
  if (via === 'custom key') await reporter.setCustomKey('last_action', String(input));
}

/** Each reporter, with what reached it by each way, and everything it kept, sent or printed. */
const REPORTERS = {
  'the web stand-in': (mask: ReportMask) => {
    const reporter = new LocalCrashReporter(async () => {}, mask);
    const report = () => reporter.reports.at(-1);
    // These are functions, not values, because they are built before anything is sent and must
    // look up the latest report or debug line afterwards.
    const arrived: Record<Via, () => string | undefined> = {
      thrown: () => report()?.text,
      stack: () => report()?.stack,
      log: () => log.at(-1)?.replace(/^Crashlytics 日志: /, ''),
      'custom key': () => log.at(-1)?.replace(/^Crashlytics 自定义键: last_action = /, ''),
    };
    return { reporter, arrived, everything: () => JSON.stringify(reporter.reports) + log.join('\n') };
  },
  'the Firebase adapter': (mask: ReportMask) => {
    // Each method keeps only its latest options, which is enough because a case reads the result
    // of its latest call.
    const calls: Record<string, { message?: string; value?: unknown }> = {};
    const plugin: CrashlyticsPlugin = {
      log: async (options) => void (calls['log'] = options),
      setCustomKey: async (options) => void (calls['setCustomKey'] = options),
      recordException: async (options) => void (calls['recordException'] = options),
      crash: async () => {},
    };
    const arrived: Record<Via, () => string | undefined> = {
      thrown: () => calls['recordException']?.message,
      // The plugin takes the frames; the whole stack is what it prints.
      stack: () => log.at(-1)?.replace(/^x\n/, ''),
      log: () => calls['log']?.message,
      'custom key': () => String(calls['setCustomKey']?.value),
    };
    return { reporter: new FirebaseCrashReporter(plugin, async () => {}, mask), arrived, everything: () => JSON.stringify(calls) + log.join('\n') };
  },
};

describe('the crash reports mask every credential', () => {
  // One mask serves all table cases and both reporters. The candidate key and the root password
  // are left out on purpose, so only their names can give them away.
  const savedKeys = new ReportMask(() => [SAVED, ODD, QUOTED]);

  it.each(MASKING)('$name', async ({ via, input, masked }) => {
    for (const [name, make] of Object.entries(REPORTERS)) {
      // A new reporter is made for each pass, but the captured log is shared, so the second pass
      // also sees lines of the first. Readers therefore take the last line.
      const { reporter, arrived, everything } = make(savedKeys);
      await send(reporter, via, input);
      expect(arrived[via](), name).toBe(masked);
      // The exact comparison above covers one output; this looks through all of them, such as a
      // debug line printed beside the stored report.
      for (const secret of SECRETS) expect(everything(), `${name}, ${secret}`).not.toContain(secret);
    }
  });

  it('masks the reason and the extra lines of a report too', async () => {
    for (const [name, make] of Object.entries(REPORTERS)) {
      const { reporter, everything } = make(savedKeys);
      // Reason, information and framework errors do not travel in the fields the table covers, so
      // each gets a credential here: some saved, some recognised only by name.
      await reporter.recordError({ error: 'x', stack: undefined, reason: `key ${SAVED}`, information: [`{"apiToken":"${UNSAVED}"}`], printDetails: true, fatal: true });
      await reporter.recordFrameworkError(new Error(`render ${ODD}`), [`api_key=${UNSAVED}`]);
      expect(everything(), name).toContain('***');
      for (const secret of SECRETS) expect(everything(), `${name}, ${secret}`).not.toContain(secret);
    }
  });

  it('masks the keys saved at the moment of the report, not those of start-up', async () => {
    const saved: string[] = [];
    const reporter = new LocalCrashReporter(async () => {}, new ReportMask(() => saved));
    // The key is added after the reporter has been built. It is masked only because the mask holds
    // a function and asks it again for each report; a list copied in the constructor would still
    // be empty.
    saved.push(SAVED);
    await reporter.recordError({ error: `first ${SAVED}`, stack: undefined, information: [], printDetails: false, fatal: false });
    expect(reporter.reports.map((r) => r.text)).toEqual(['first ***']);
  });

  it('records nothing when the saved keys cannot be had', async () => {
    const reporter = new LocalCrashReporter(async () => {}, new ReportMask(() => {
      throw new Error('list gone');
    }));
    // Masking has to come before storing and printing. With the key list failing, the report is
    // lost and the caller gets the rejection, but no unmasked text is left in the reports or in
    // the log, even with printDetails on.
    await expect(reporter.recordError({ error: SAVED, stack: undefined, information: [], printDetails: true, fatal: true })).rejects.toThrow('list gone');
    expect(reporter.reports).toEqual([]);
    expect(log.join('\n')).not.toContain(SAVED);
  });
});
