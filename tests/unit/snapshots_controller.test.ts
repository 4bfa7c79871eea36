/*
 * Drives the snapshots controller against recording fakes of its service, notices, confirmation,
 * description dialog and busy overlay. The fakes append to one shared `events` log, which lets a
 * test assert the order of things across them. Tests usually load a list first, run one action and
 * then compare the log, the calls and the cards. Where a state in the middle of an action matters,
 * a deferred promise holds one reply open until the test has looked. The process runs in New York
 * time throughout, and the expected times are written for that zone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Ref } from 'vue';
import { BWGServer } from '@/core/models/bwg_server';
import type { JsonObject, JsonValue } from '@/core/models/json';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { NoticeOptions } from '@/ui/notice';
import { BWGSnapshotsController, type BackupCard, type SnapshotCard, type SnapshotsService } from '@/pages/tools/snapshots/snapshots_controller';
import { deferred } from './support/deferred';
import { ok, okWithCode } from './support/replies';

// Zone-less times must read as local time for ordering and be shown as written: a zone far from
// UTC makes a mix-up visible.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * One shared instance: the calls are later checked for having been made with this server.
 */
const server = new BWGServer('1234567', 'key-1', 'Tokyo');
/**
 * Takes any JSON value, not just arrays, so that malformed and keyed-object lists can be fed
 * through the same reply.
 */
const listed = (snapshots: JsonValue) => okWithCode({ snapshots });

/**
 * Builds a controller with a fresh set of fakes. Without options the list and the backups are
 * empty, the dialog is confirmed with blank text and the confirmation is accepted. A test that
 * replaces one call with a `mock…Once` also replaces the logging for that call, so the call leaves
 * no entry in `events` unless the replacement pushes one itself.
 */
function setup(options: { list?: BWGServiceStatus; backups?: BWGServiceStatus; typed?: string; dialog?: boolean; confirm?: boolean } = {}) {
  /** What happened, in order, across the fakes. */
  const events: string[] = [];
  // `satisfies` checks the fakes against the service's interface without widening them to it, so
  // each method keeps its mock type and tests can still call `mockReturnValueOnce` and the like on
  // it.
  const service = {
    listSnapshots: vi.fn(async (_server: BWGServer) => {
      events.push('list');
      return options.list ?? listed([]);
    }),
    createSnapshot: vi.fn(async (_server: BWGServer, description: string) => {
      events.push(`create ${description}`);
      return ok();
    }),
    deleteSnapshot: vi.fn(async (_server: BWGServer, id: string) => {
      events.push(`delete ${id}`);
      return ok();
    }),
    restoreSnapshot: vi.fn(async (_server: BWGServer, id: string) => {
      events.push(`restore ${id}`);
      return ok();
    }),
    toggleSnapshotSticky: vi.fn(async (_server: BWGServer, id: string, sticky: boolean) => {
      events.push(`sticky ${id} ${sticky}`);
      return ok();
    }),
    listBackups: vi.fn(async (_server: BWGServer) => {
      events.push('backups');
      return options.backups ?? ok({ error: 0, backups: [] });
    }),
    copyBackupToSnapshot: vi.fn(async (_server: BWGServer, token: string) => {
      events.push(`copy ${token}`);
      return ok();
    }),
  } satisfies SnapshotsService;
  // Logs the title alone, enough to place the notice in the order of events; message and colours
  // are checked on the mock's recorded calls.
  const notify = vi.fn(async (notice: NoticeOptions) => {
    events.push(`notice ${notice.title}`);
  });
  const confirm = vi.fn(async (_title: string, _content: string, _confirmText: string, _tone: string) => {
    events.push('confirm');
    return options.confirm ?? true;
  });
  // Logs what the field held at the moment of opening, before the typed text goes in. The text is
  // written into the ref even when `dialog` is false, as with a user who types and then closes the
  // dialog.
  const askDescription = vi.fn(async (input: Ref<string>) => {
    events.push(`dialog opened over "${input.value}"`);
    input.value = options.typed ?? '';
    return options.dialog ?? true;
  });
  // The log gets one entry when the overlay comes up and another when its handle is closed, so a
  // test can tell what happened under the overlay and what came after it.
  const showBusy = vi.fn(async (_message: string) => {
    events.push('busy');
    return {
      close: vi.fn(async () => {
        events.push('busy closed');
      }),
    };
  });
  const controller = new BWGSnapshotsController({ service, notify, confirm, askDescription, showBusy });
  // Has to come before any load or action: reading the controller's server throws until it is set.
  controller.server = server;
  return { controller, service, notify, confirm, askDescription, showBusy, events };
}

/**
 * Leaves one 'list' entry in `events` and one call on `listSnapshots`. That is why later tests
 * look at `events.slice(1)` and expect two calls after a reload. The same snapshots remain the
 * default reply, so a reload that is not overridden brings them back unchanged.
 */
async function loaded(snapshots: JsonValue) {
  const fixture = setup({ list: listed(snapshots) });
  await fixture.controller.loadSnapshots();
  return fixture;
}

/**
 * Narrows a card to the fields the table below is about; size, pin and purge time have a table of
 * their own.
 */
const view = (cards: readonly SnapshotCard[]) => cards.map(({ id, description, createdAt }) => ({ id, description, createdAt }));

describe('BWGSnapshotsController list', () => {
  // Each row gives the raw "snapshots" value and the cards expected from it, in order. Instants
  // are compared, not texts: 19:30+08:00 is 11:30 UTC, or 06:30 in New York, so that row sorts
  // after 12:00Z although its text reads later. Snapshots without a usable date go last and keep
  // their order among themselves.
  it.each<[string, JsonValue, Array<{ id: string; description: string; createdAt: string }>]>([
    [
      'newest first, minutes without seconds',
      [
        { id: 'march', description: '三月', date: '2024-03-05 07:09:31' },
        { id: 'november', description: '十一月', date: '2024-11-20 18:00:00' },
      ],
      [
        { id: 'november', description: '十一月', createdAt: '2024-11-20 18:00' },
        { id: 'march', description: '三月', createdAt: '2024-03-05 07:09' },
      ],
    ],
    [
      // The provider's own shape: named by file name, no id and no date; its order stays.
      'named by fileName without a date',
      [
        { fileName: '1234567-1700000001a9c3.tar.gz', description: 'before upgrade', size: '4096', sticky: 1 },
        { fileName: '1234567-1700000002b7d1.tar.gz', description: '上线前的完整备份' },
      ],
      [
        { id: '1234567-1700000001a9c3.tar.gz', description: 'before upgrade', createdAt: '未知时间' },
        { id: '1234567-1700000002b7d1.tar.gz', description: '上线前的完整备份', createdAt: '未知时间' },
      ],
    ],
    [
      'undated last among dated ones; "id" before "fileName"; a numeric id as decimal text',
      [
        { id: 'a', fileName: 'a.tar.gz', description: 'undated' },
        { id: 42, description: 'dated', date: '2023-01-01T00:00:00' },
      ],
      [
        { id: '42', description: 'dated', createdAt: '2023-01-01 00:00' },
        { id: 'a', description: 'undated', createdAt: '未知时间' },
      ],
    ],
    [
      'no description, null or blank, reads as unnamed',
      [{ id: 1 }, { id: 2, description: null }, { id: 3, description: '  ' }],
      [
        { id: '1', description: '未命名快照', createdAt: '未知时间' },
        { id: '2', description: '未命名快照', createdAt: '未知时间' },
        { id: '3', description: '未命名快照', createdAt: '未知时间' },
      ],
    ],
    [
      // 08:00 zone-less in New York is 13:00 UTC, later than 12:00Z; every time shown in New York's.
      'zone-less as local time, a zoned one shown in local time too',
      [
        { id: 'utc', date: '2024-03-05T12:00:00Z' },
        { id: 'offset', date: '2024-03-05T19:30:00+08:00' },
        { id: 'local', date: '2024-03-05 08:00' },
      ],
      [
        { id: 'local', description: '未命名快照', createdAt: '2024-03-05 08:00' },
        { id: 'utc', description: '未命名快照', createdAt: '2024-03-05 07:00' },
        { id: 'offset', description: '未命名快照', createdAt: '2024-03-05 06:30' },
      ],
    ],
    ['a lone unreadable date', [{ id: 'x', date: 'yesterday' }], [{ id: 'x', description: '未命名快照', createdAt: '未知时间' }]],
    [
      // One odd date never keeps the list from showing: it sorts as an undated one.
      'unreadable dates among readable ones',
      [
        { id: 'odd', date: '2024-13-01' },
        { id: 'dated', date: '2024-03-05T12:00:00Z' },
        { id: 'huge', date: '999999-01-01' },
      ],
      [
        { id: 'dated', description: '未命名快照', createdAt: '2024-03-05 07:00' },
        { id: 'odd', description: '未命名快照', createdAt: '未知时间' },
        { id: 'huge', description: '未命名快照', createdAt: '未知时间' },
      ],
    ],
    ['an empty list', [], []],
    ['PHP\'s keyed-object list', { 0: { id: 'a' }, 1: { id: 'b' } }, [
      { id: 'a', description: '未命名快照', createdAt: '未知时间' },
      { id: 'b', description: '未命名快照', createdAt: '未知时间' },
    ]],
  ])('%s', async (_case, snapshots, expected) => {
    const { controller } = await loaded(snapshots);
    // Checked before the cards, so that a list that failed to parse shows up here with its message
    // and not as a puzzling empty result.
    expect(controller.errorMessage.value).toBe('');
    expect(view(controller.cards.value)).toEqual(expected);
  });

  // A missing or null field means an empty list and no error. A value that is present but no list,
  // such as the text 'none', is an error, as a later table shows.
  it.each([
    ['absent', ok({ error: 0 })],
    ['null', ok({ error: 0, snapshots: null })],
  ])('reads an %s "snapshots" as no snapshots', async (_case, reply) => {
    const { controller } = setup({ list: reply });
    await controller.loadSnapshots();
    expect([controller.snapshots.value, controller.errorMessage.value]).toEqual([[], '']);
  });

  // The replies are functions because a rejected promise created while the table is built would
  // count as unhandled before its test runs. A failed status contributes its own message, while a
  // thrown error contributes its text with the "Error: " in front.
  it.each<[string, () => Promise<BWGServiceStatus>, string]>([
    ['an HTTP 500', async () => BWGServiceStatus.failure('服务器返回错误: 500', { http_status: 500 }), '服务器返回错误: 500'],
    ['a dropped connection', async () => Promise.reject(new Error('fetch failed')), 'Error: fetch failed'],
    ['the rate-limit pause', async () => BWGServiceStatus.failure('请求过于频繁', { http_status: 429 }), '请求过于频繁'],
  ])('keeps the list on screen through a reload that fails with %s, under the failure line until one succeeds', async (_case, reply, message) => {
    const { controller, service } = await loaded([{ id: 'kept' }]);
    // Taken before the failing reload: the failure line must carry the time of the last load that
    // succeeded, and the failed one must not move it.
    const lastGoodAt = controller.listRefresh.lastGoodAt.value;
    expect(controller.failure.value).toBeUndefined();

    const gate = deferred<void>();
    // Waits at the gate first and only then produces the failure, so the reload stays in flight
    // while the flags are read.
    service.listSnapshots.mockImplementationOnce(async () => {
      await gate.promise;
      return reply();
    });
    // Not awaited, because the loading flags are read right after the call. They must therefore be
    // set synchronously, before the controller first waits for the service.
    const reload = controller.loadSnapshots();
    // The list stays while it reloads, without a spinner in its place.
    expect([controller.isLoading.value, controller.isLoadingFirst.value]).toEqual([true, false]);
    gate.resolve();
    await reload;
    expect(controller.errorMessage.value).toBe('');
    // The message comes without the "获取快照失败: " prefix that `errorMessage` carries when there is no
    // list to keep.
    expect(controller.failure.value).toEqual({ message, lastGoodAt });
    expect(controller.cards.value.map((c) => c.id)).toEqual(['kept']);
    expect(controller.isLoading.value).toBe(false);

    service.listSnapshots.mockResolvedValueOnce(listed([{ id: 'new' }]));
    await controller.loadSnapshots();
    expect(controller.failure.value).toBeUndefined();
    expect(controller.cards.value.map((c) => c.id)).toEqual(['new']);
  });

  // The counterpart of the reload test above. Here no load has succeeded yet, so a failure goes to
  // `errorMessage` and `failure` stays undefined; with a list on screen it is the other way round.
  it('waits with the spinner and shows the error view only while it never had a list', async () => {
    const { controller, service } = setup();
    const pending = deferred<BWGServiceStatus>();
    service.listSnapshots.mockReturnValueOnce(pending.promise);
    const first = controller.loadSnapshots();
    expect(controller.isLoadingFirst.value).toBe(true);
    pending.resolve(BWGServiceStatus.failure('服务器返回错误: 500'));
    await first;
    expect(controller.errorMessage.value).toBe('获取快照失败: 服务器返回错误: 500');
    expect(controller.failure.value).toBeUndefined();

    // The next load clears the message first and waits with the spinner again.
    const retried = deferred<BWGServiceStatus>();
    service.listSnapshots.mockReturnValueOnce(retried.promise);
    const retry = controller.loadSnapshots();
    expect([controller.isLoadingFirst.value, controller.errorMessage.value]).toEqual([true, '']);
    retried.resolve(listed([]));
    await retry;
    expect([controller.isLoadingFirst.value, controller.errorMessage.value, controller.failure.value]).toEqual([false, '', undefined]);
  });

  // One bad element fails the whole list instead of being skipped. The number in the message
  // counts from zero: 'b' is the second element and is reported as "快照 1". The first two patterns
  // fix just the start of the message, the last one the whole of it.
  it.each<[string, () => Promise<BWGServiceStatus>, RegExp]>([
    ['an element that is not a map', async () => listed([{ id: 'a' }, 'b']), /^获取快照失败: TypeError: 快照 1 不是对象/],
    ['"snapshots" that is no list', async () => listed('none'), /^获取快照失败: ReplyFieldError: /],
    ['a throwing service', async () => Promise.reject(new Error('boom')), /^获取快照失败: Error: boom$/],
  ])('turns %s into the list error', async (_case, reply, message) => {
    const { controller, service } = setup();
    service.listSnapshots.mockImplementationOnce(reply);
    await controller.loadSnapshots();
    expect(controller.errorMessage.value).toMatch(message);
    expect(controller.isLoading.value).toBe(false);
  });
});

describe('BWGSnapshotsController create', () => {
  it('sends the trimmed description and holds the overlay until the reloaded list is in', async () => {
    const { controller, service, notify, showBusy, events } = setup({ typed: '  系统更新前备份 ' });
    const reloaded = deferred<BWGServiceStatus>();
    service.listSnapshots.mockReturnValueOnce(reloaded.promise);
    const running = controller.showCreateSnapshotDialog();
    // The dialog, the overlay and the create call resolve over several turns of the event loop.
    // The second use of the service marks the point where the create has succeeded and the reload
    // has begun.
    await vi.waitFor(() => expect(service.listSnapshots).toHaveBeenCalled());
    // The reload is under way (held open here) and the overlay still up.
    expect(events).toEqual(['dialog opened over ""', 'busy', 'create 系统更新前备份']);
    expect(showBusy).toHaveBeenCalledWith('正在创建快照…');
    expect(controller.isBusy.value).toBe(true);
    reloaded.resolve(listed([{ fileName: 'new.tar.gz', description: '系统更新前备份' }]));
    await running;
    // Skips the three entries asserted above. The overlay closes before the notice appears, so the
    // two never overlap.
    expect(events.slice(3)).toEqual(['busy closed', 'notice 成功']);
    expect(notify).toHaveBeenCalledWith({ title: '成功', message: '快照创建成功' });
    expect(controller.cards.value.map((c) => c.description)).toEqual(['系统更新前备份']);
    // The field is emptied after a success; a refused create leaves the text in it for another
    // try.
    expect(controller.descriptionInput.value).toBe('');
    expect(controller.isBusy.value).toBe(false);
  });

  // Blanks trim to an empty string, and that does not stop the action: the snapshot is still
  // created, with '' as its description.
  it('clears the field before the dialog opens, and sends an empty description for blanks', async () => {
    const { controller, service } = setup({ typed: '   ' });
    controller.descriptionInput.value = 'left over';
    await controller.showCreateSnapshotDialog();
    expect(service.createSnapshot).toHaveBeenCalledWith(server, '');
  });

  // The text 'x' was typed, but the dialog's false result decides. The overlay must not appear
  // either, since nothing would be running under it.
  it('sends nothing when the dialog is closed without "创建"', async () => {
    const { controller, service, showBusy } = setup({ typed: 'x', dialog: false });
    await controller.showCreateSnapshotDialog();
    expect(service.createSnapshot).not.toHaveBeenCalled();
    expect(showBusy).not.toHaveBeenCalled();
  });

  // Uses `setup` without a first load, so a single call to `listSnapshots` would already mean that
  // the refused create had reloaded the list.
  it('reports a refusal in red, after the overlay, without reloading and keeping the text', async () => {
    const { controller, service, notify, events } = setup({ typed: 'keep me' });
    service.createSnapshot.mockResolvedValueOnce(BWGServiceStatus.failure('Locked'));
    await controller.showCreateSnapshotDialog();
    expect(events.slice(-2)).toEqual(['busy closed', 'notice 错误']);
    expect(notify).toHaveBeenCalledWith({ title: '错误', message: '创建快照失败: Locked', background: 'rgba(244, 67, 54, 0.8)', color: '#FFFFFF' });
    expect(service.listSnapshots).not.toHaveBeenCalled();
    expect(controller.descriptionInput.value).toBe('keep me');
  });
});

describe('BWGSnapshotsController delete and restore', () => {
  // Delete and restore go through the same steps and differ in their texts and in `reloads`: a
  // delete fetches the list again under the overlay, a restore goes straight on to closing it.
  // `call` is a const literal so that `service[a.call]` resolves to a known fake.
  const actions = [
    {
      action: 'delete',
      run: (c: BWGSnapshotsController, card: SnapshotCard) => c.confirmDeleteSnapshot(card),
      call: 'deleteSnapshot' as const,
      title: '确认删除快照',
      content: '您确定要删除快照 "周备份" 吗？\n\n此操作不可撤销。',
      button: '删除',
      tone: 'danger',
      busy: '正在删除快照…',
      success: '快照已删除',
      failure: '删除快照失败: ',
      reloads: true,
    },
    {
      action: 'restore',
      run: (c: BWGSnapshotsController, card: SnapshotCard) => c.confirmRestoreSnapshot(card),
      call: 'restoreSnapshot' as const,
      title: '确认恢复快照',
      content: '您确定要恢复到快照 "周备份" 吗？\n\n此操作将覆盖当前系统状态，请确保您已备份重要数据。\n\n恢复过程中服务器将会重启。',
      button: '恢复',
      tone: 'primary',
      busy: '正在恢复快照…',
      success: '快照恢复已开始，服务器将重启',
      failure: '恢复快照失败: ',
      reloads: false,
    },
  ];

  // The snapshot has no "id", so its file name is what the service must receive. For a delete the
  // expected log is confirm, busy, "delete weekly.tar.gz", list, busy closed, notice; a restore
  // has the same without the list.
  it.each(actions)('$action: confirms with the description, sends the name and tells the outcome', async (a) => {
    const { controller, service, confirm, notify, showBusy, events } = await loaded([{ fileName: 'weekly.tar.gz', description: '周备份' }]);
    const [card] = controller.cards.value;
    await a.run(controller, card as SnapshotCard);
    expect(confirm).toHaveBeenCalledWith(a.title, a.content, a.button, a.tone);
    expect(showBusy).toHaveBeenCalledWith(a.busy);
    expect(service[a.call]).toHaveBeenCalledWith(server, 'weekly.tar.gz');
    expect(events.slice(1)).toEqual(['confirm', 'busy', `${a.action} weekly.tar.gz`, ...(a.reloads ? ['list'] : []), 'busy closed', 'notice 成功']);
    expect(notify).toHaveBeenLastCalledWith({ title: '成功', message: a.success });
  });

  it.each(actions)('$action: a refusal and a throw are red notices after the overlay, the list stays', async (a) => {
    // Each outcome gets a fixture of its own, so the call counts start afresh. The outcomes are
    // functions to keep the rejection from being created before the service is called.
    for (const outcome of [() => Promise.resolve(BWGServiceStatus.failure('Snapshot not found')), () => Promise.reject(new Error('boom'))]) {
      const { controller, service, notify, events } = await loaded([{ id: 's1', description: '周备份' }]);
      service[a.call].mockImplementationOnce(outcome);
      await a.run(controller, controller.cards.value[0] as SnapshotCard);
      expect(events.slice(-2)).toEqual(['busy closed', 'notice 错误']);
      const message = notify.mock.calls.at(-1)?.[0].message;
      expect([`${a.failure}Snapshot not found`, `${a.failure}Error: boom`]).toContain(message);
      expect(notify.mock.calls.at(-1)?.[0]).toMatchObject({ background: 'rgba(244, 67, 54, 0.8)', color: '#FFFFFF' });
      // The one call is the first load made by `loaded`; an action that failed changed nothing on
      // the list and does not fetch it again.
      expect(service.listSnapshots).toHaveBeenCalledTimes(1);
      expect(controller.cards.value.map((c) => c.id)).toEqual(['s1']);
    }
  });

  // Goes through `setup` directly because `loaded` takes no options and its confirmation is
  // accepted by default.
  it.each(actions)('$action: sends nothing when the confirmation is declined', async (a) => {
    const fixture = setup({ list: listed([{ id: 's1' }]), confirm: false });
    await fixture.controller.loadSnapshots();
    await a.run(fixture.controller, fixture.controller.cards.value[0] as SnapshotCard);
    expect(fixture.service[a.call]).not.toHaveBeenCalled();
    expect(fixture.showBusy).not.toHaveBeenCalled();
  });

  // An empty "id" counts as none. The snapshot still appears as a card, so the check has to happen
  // when an action is started, and before the user is asked to confirm something that cannot be
  // sent.
  it.each(actions)('$action: a snapshot with neither "id" nor "fileName" is refused before any dialog', async (a) => {
    const { controller, service, confirm, notify } = await loaded([{ description: '周备份', id: '' }]);
    await a.run(controller, controller.cards.value[0] as SnapshotCard);
    expect(confirm).not.toHaveBeenCalled();
    expect(service[a.call]).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith({ title: '错误', message: '无法获取快照ID', background: 'rgba(244, 67, 54, 0.8)', color: '#FFFFFF' });
  });

  // The dialog quotes the card's description, placeholder included, and not the raw field, which
  // is absent here.
  it('quotes "未命名快照" for a snapshot without description', async () => {
    const { controller, confirm } = await loaded([{ id: 7 }]);
    await controller.confirmDeleteSnapshot(controller.cards.value[0] as SnapshotCard);
    expect(confirm.mock.calls[0]?.[1]).toBe('您确定要删除快照 "未命名快照" 吗？\n\n此操作不可撤销。');
  });

  it('holds the overlay after a delete until the reloaded list has arrived', async () => {
    const { controller, service, events } = await loaded([{ id: 's1' }, { id: 's2' }]);
    const reloaded = deferred<BWGServiceStatus>();
    service.listSnapshots.mockReturnValueOnce(reloaded.promise);
    const running = controller.confirmDeleteSnapshot(controller.cards.value[0] as SnapshotCard);
    // The first call was the initial load; the second one shows that the delete was accepted and
    // the reload is pending.
    await vi.waitFor(() => expect(service.listSnapshots).toHaveBeenCalledTimes(2));
    expect(events).not.toContain('busy closed');
    // The overlay is the one spinner: the old list stays under it while the new one comes.
    expect([controller.isBusy.value, controller.isLoadingFirst.value]).toEqual([true, false]);
    // The deleted 's1' is still listed: the controller does not remove it by itself but waits for
    // the reply to replace the list.
    expect(controller.cards.value.map((c) => c.id)).toEqual(['s1', 's2']);
    reloaded.resolve(listed([{ id: 's2' }]));
    await running;
    expect(events.slice(-2)).toEqual(['busy closed', 'notice 成功']);
    expect(controller.cards.value.map((c) => c.id)).toEqual(['s2']);
  });
});

describe('BWGSnapshotsController actions refused by a running task', () => {
  // The provider's answer while a task of its own holds the server.
  const locked = () =>
    BWGServiceStatus.fromJson({ error: 788888, message: 'Locked', additionalLockingInfo: { completed_percent: '40', friendly_progress_message: 'Restoring snapshot' } });
  // With a file name and no "id", the card's id is 'weekly.tar.gz', which the last check of the
  // test relies on.
  const card = { fileName: 'weekly.tar.gz', description: '周备份' };

  // Each row names the service method that gets the locked reply and the action that leads to it.
  // The direction of a pin comes from the card passed in, so the unpin row hands over a copy
  // marked as pinned. The copy row has to switch to the backups first, because they are loaded
  // when that segment is shown.
  it.each<[string, keyof SnapshotsService, (c: BWGSnapshotsController) => Promise<void>]>([
    ['create', 'createSnapshot', (c) => c.showCreateSnapshotDialog()],
    ['delete', 'deleteSnapshot', (c) => c.confirmDeleteSnapshot(c.cards.value[0] as SnapshotCard)],
    ['restore', 'restoreSnapshot', (c) => c.confirmRestoreSnapshot(c.cards.value[0] as SnapshotCard)],
    ['pin', 'toggleSnapshotSticky', (c) => c.toggleSticky(c.cards.value[0] as SnapshotCard)],
    ['unpin', 'toggleSnapshotSticky', (c) => c.toggleSticky({ ...(c.cards.value[0] as SnapshotCard), sticky: true })],
    ['copy a backup', 'copyBackupToSnapshot', async (c) => {
      await c.selectSegment('backups');
      await c.confirmCopyBackup(c.backupCards.value[0] as BackupCard);
    }],
  ])('%s: shows the task and its progress after the overlay, not a red failure', async (_case, call, action) => {
    const fixture = setup({ list: listed([card]), backups: ok({ error: 0, backups: [{ backupToken: 'tok' }] }) });
    const { controller, service, notify, events } = fixture;
    await controller.loadSnapshots();
    // `call` may be any method of the service, and their mocks have different signatures; the cast
    // to a plain mock lets one line serve them all.
    (service[call] as ReturnType<typeof vi.fn>).mockResolvedValueOnce(locked());
    await action(controller);
    expect(events.slice(-2)).toEqual(['busy closed', 'notice 服务器正在执行任务']);
    // The task's progress message takes the place of the bare "Locked", and the percentage arrives
    // as the text '40' but is passed on as the number 40.
    expect(notify).toHaveBeenLastCalledWith({ title: '服务器正在执行任务', message: 'Restoring snapshot', progress: 40, durationMs: 5000, positionAnchor: undefined });
    expect(controller.cards.value.map((c) => c.id)).toEqual(['weekly.tar.gz']);
  });
});

describe('BWGSnapshotsController one action at a time', () => {
  it('starts nothing on a second tap while an action runs, and again once it is over', async () => {
    const { controller, service, confirm, notify, showBusy } = await loaded([{ id: 's1' }]);
    const answer = deferred<BWGServiceStatus>();
    // Keeps the delete unanswered, so the taps below fall into the time when an action is running.
    service.deleteSnapshot.mockReturnValueOnce(answer.promise);
    const card = controller.cards.value[0] as SnapshotCard;
    const first = controller.confirmDeleteSnapshot(card);
    await vi.waitFor(() => expect(service.deleteSnapshot).toHaveBeenCalledTimes(1));
    // A double tap, and the pin beside it, while the overlay is on its way or up.
    await controller.confirmDeleteSnapshot(card);
    await controller.toggleSticky(card);
    await controller.showCreateSnapshotDialog();
    // One confirmation and one overlay, both from the first delete. The later calls return without
    // doing anything; they are not queued for afterwards.
    expect([confirm.mock.calls.length, showBusy.mock.calls.length]).toEqual([1, 1]);
    expect(service.toggleSnapshotSticky).not.toHaveBeenCalled();
    // Its notice still on its way in, the next tap is taken: the action is over.
    const shown = deferred<void>();
    // Holds back the delete's notice alone; the pin's notice further down gets the normal fake
    // again. If the controller stayed busy until its notice had finished, the pin below would be
    // ignored.
    notify.mockReturnValueOnce(shown.promise);
    answer.resolve(ok());
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith({ title: '成功', message: '快照已删除' }));
    await controller.toggleSticky(controller.cards.value[0] as SnapshotCard);
    expect(service.toggleSnapshotSticky).toHaveBeenCalledTimes(1);
    // Must be released before `first` is awaited, as an action that waits for its notice could not
    // finish otherwise.
    shown.resolve();
    await first;
  });

  it('keeps the list spinner away while the overlay is up, even with no list yet', async () => {
    // The failure is the default reply, so the first load leaves the controller without a list;
    // the reload after the create is the first one that can bring one.
    const { controller, service } = setup({ list: BWGServiceStatus.failure('服务器返回错误: 500'), typed: 'x' });
    await controller.loadSnapshots();
    const reloaded = deferred<BWGServiceStatus>();
    service.listSnapshots.mockReturnValueOnce(reloaded.promise);
    const creating = controller.showCreateSnapshotDialog();
    await vi.waitFor(() => expect(service.listSnapshots).toHaveBeenCalledTimes(2));
    // Both flags are true at once: `isLoadingFirst` still says that no list has arrived, and
    // `isBusy` says that the overlay is up. The two have to be read together to avoid showing a
    // second spinner.
    expect([controller.isLoadingFirst.value, controller.isBusy.value]).toEqual([true, true]);
    reloaded.resolve(listed([{ id: 'x' }]));
    await creating;
    // The successful reload also clears the error message left by the failed first load.
    expect([controller.isLoadingFirst.value, controller.isBusy.value, controller.errorMessage.value]).toEqual([false, false, '']);
  });
});

describe('BWGSnapshotsController server', () => {
  it('cannot be read before the screen has set the server', () => {
    // Built by hand because `setup` assigns the server; its service is borrowed just to satisfy
    // the constructor.
    const controller = new BWGSnapshotsController({ service: setup().service });
    expect(() => controller.server).toThrow(/server is not set/);
  });
});

describe('BWGSnapshotsController size, pin and purge time', () => {
  const DAY = 86_400;
  // Purge times are seconds and round up to whole days: 3 days and 1 second give 4, and 59 seconds
  // give 1, so a snapshot with time left is never announced with 0 days. A pin takes precedence
  // over a purge time. The text '0' must read as unpinned although it is a truthy string in
  // JavaScript. Sizes divide by 1024: 1,000,000,000 bytes are 953.7 MB. A size of '0' is "0 B",
  // while an absent one is unknown.
  it.each<[string, JsonObject, { sticky: boolean; size: string; retention: string | undefined }]>([
    ['the provider\'s texts: size and purge time as text, 0/1 flag', { sticky: 0, size: '4096', purgesIn: String(3 * DAY) }, { sticky: false, size: '4.0 KB', retention: '将于 3 天后自动清除' }],
    ['a second past a whole day counts as a further day', { sticky: '0', purgesIn: 3 * DAY + 1 }, { sticky: false, size: '未知', retention: '将于 4 天后自动清除' }],
    ['under a day left is one day', { purgesIn: 59 }, { sticky: false, size: '未知', retention: '将于 1 天后自动清除' }],
    ['pinned says so instead of a purge time', { sticky: 1, purgesIn: 5 * DAY, size: 1_000_000_000 }, { sticky: true, size: '953.7 MB', retention: '已固定' }],
    ['pinned as the text "1" without a purge time', { sticky: '1' }, { sticky: true, size: '未知', retention: '已固定' }],
    ['no purge time told: no line', { sticky: false, size: '0' }, { sticky: false, size: '0 B', retention: undefined }],
    ['an unreadable flag and purge time', { sticky: 'maybe', purgesIn: 'soon' }, { sticky: false, size: '未知', retention: undefined }],
  ])('%s', async (_case, fields, expected) => {
    const { controller } = await loaded([{ fileName: 'a.tar.gz', ...fields }]);
    const [card] = controller.cards.value;
    expect({ sticky: card?.sticky, size: card?.size, retention: card?.retention }).toEqual(expected);
  });

  // `sends` is the opposite of the current state, since the service is told the wanted state and
  // not asked to toggle.
  it.each([
    { state: 'unpinned', sticky: 0, sends: true, busy: '正在固定快照…', success: '快照已固定', failure: '固定快照失败: Locked' },
    { state: 'pinned', sticky: 1, sends: false, busy: '正在取消固定…', success: '已取消固定', failure: '取消固定失败: Locked' },
  ])('the pin of an $state snapshot sends sticky=$sends by its name, reloads, then tells in green', async (t) => {
    const { controller, service, notify, showBusy, events } = await loaded([{ fileName: 'weekly.tar.gz', sticky: t.sticky }]);
    // Replies with the pin flipped, as after a successful change, and pushes 'list' itself because
    // it stands in for the logging fake.
    service.listSnapshots.mockImplementationOnce(async () => {
      events.push('list');
      return listed([{ fileName: 'weekly.tar.gz', sticky: t.sticky ? 0 : 1 }]);
    });
    await controller.toggleSticky(controller.cards.value[0] as SnapshotCard);
    expect(service.toggleSnapshotSticky).toHaveBeenCalledWith(server, 'weekly.tar.gz', t.sends);
    expect(showBusy).toHaveBeenCalledWith(t.busy);
    expect(events.slice(1)).toEqual(['busy', `sticky weekly.tar.gz ${t.sends}`, 'list', 'busy closed', 'notice 成功']);
    expect(notify).toHaveBeenLastCalledWith({ title: '成功', message: t.success, background: '#4CAF50', color: '#FFFFFF' });
    expect(controller.cards.value[0]?.sticky).toBe(!t.sticky);

    // A refusal is red, after the overlay, and the list is not asked for again.
    service.toggleSnapshotSticky.mockResolvedValueOnce(BWGServiceStatus.failure('Locked'));
    // The reloaded card now has the opposite pin, so it is set back to its starting state. That
    // makes the second tap go in the same direction and produce the failure text of this row.
    await controller.toggleSticky({ ...(controller.cards.value[0] as SnapshotCard), sticky: Boolean(t.sticky) });
    expect(events.slice(-2)).toEqual(['busy closed', 'notice 错误']);
    expect(notify).toHaveBeenLastCalledWith({ title: '错误', message: t.failure, background: 'rgba(244, 67, 54, 0.8)', color: '#FFFFFF' });
    // The first load and the reload after the success make two; the refusal adds none.
    expect(service.listSnapshots).toHaveBeenCalledTimes(2);
  });

  // Neither "id" nor "fileName" is given, so the pin follows the same rule as delete and restore.
  it('refuses to pin a snapshot without a name, before the overlay', async () => {
    const { controller, service, showBusy, notify } = await loaded([{ description: 'nameless' }]);
    await controller.toggleSticky(controller.cards.value[0] as SnapshotCard);
    expect(service.toggleSnapshotSticky).not.toHaveBeenCalled();
    expect(showBusy).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith(expect.objectContaining({ message: '无法获取快照ID' }));
  });
});

describe('BWGSnapshotsController backups', () => {
  const backups = (value: JsonValue) => okWithCode({ backups: value });
  const backupView = (cards: readonly BackupCard[]) => cards.map(({ token, createdAt, size, system }) => ({ token, createdAt, size, system }));
  // 1700000000 is 2023-11-14 22:13:20 UTC: 17:13 in New York's winter time (UTC−5).
  const older = { createdAt: '2023-11-14 17:13', size: '1.0 KB', system: 'debian-12-x86_64' };
  // Its timestamp, 1,700,086,400, is exactly 86,400 seconds after the older one, hence the same
  // time of day on the next date.
  const newer = { createdAt: '2023-11-15 17:13', size: '2.0 KB', system: 'debian-12-x86_64' };

  // Does not load the snapshots: selecting the segment is enough to fetch the backups, and the
  // snapshots remain unloaded until they are shown.
  async function shown(reply: BWGServiceStatus) {
    const fixture = setup({ backups: reply });
    await fixture.controller.selectSegment('backups');
    return fixture;
  }

  // The provider may send a list or an object. An object's key serves as the token unless the
  // entry has its own, but the keys 0 and 1 of a PHP list are positions and must not be sent as
  // tokens, so such an entry gets ''. In the summer row 1,720,000,000 is 09:46 UTC, or 05:46 in
  // New York. Times that are negative or beyond what a date can hold count as undated.
  it.each<[string, JsonValue, Array<{ token: string; createdAt: string; size: string; system: string }>]>([
    [
      'a list, newest first, unix times as number or text in local time',
      [
        { backupToken: 'old', timestamp: '1700000000', size: '1024', os: 'debian-12-x86_64' },
        { backupToken: 'new', timestamp: 1_700_086_400, size: 2048, os: 'debian-12-x86_64' },
      ],
      [{ token: 'new', ...newer }, { token: 'old', ...older }],
    ],
    [
      // The provider's associative array: the key is the token when the entry has none of its own.
      'an object keyed by token',
      {
        'tok-old': { timestamp: 1_700_000_000, size: 1024, os: 'debian-12-x86_64' },
        'tok-new': { backupToken: 'own-new', timestamp: 1_700_086_400, size: 2048, os: 'debian-12-x86_64' },
      },
      [{ token: 'own-new', ...newer }, { token: 'tok-old', ...older }],
    ],
    [
      "PHP's keyed-object list, whose keys are no tokens",
      { 0: { timestamp: 1_700_000_000 }, 1: { backupToken: 'b' } },
      [
        { token: '', createdAt: '2023-11-14 17:13', size: '未知', system: '未知' },
        { token: 'b', createdAt: '未知时间', size: '未知', system: '未知' },
      ],
    ],
    [
      // Summer time is UTC−4 there: the zone's own rules, not one fixed offset.
      'a summer time, and date-time texts: a zone-less one as written, a zoned one in local time',
      [
        { backupToken: 'summer', timestamp: 1_720_000_000 },
        { backupToken: 'written', timestamp: '2024-03-05 07:09:31' },
        { backupToken: 'zoned', timestamp: '2024-03-01T12:00:00Z' },
      ],
      [
        { token: 'summer', createdAt: '2024-07-03 05:46', size: '未知', system: '未知' },
        { token: 'written', createdAt: '2024-03-05 07:09', size: '未知', system: '未知' },
        { token: 'zoned', createdAt: '2024-03-01 07:00', size: '未知', system: '未知' },
      ],
    ],
    [
      'undated, unreadable and impossible times as "未知时间", after the dated ones in the provider\'s order',
      [
        { backupToken: 'x', timestamp: 'soon' },
        { backupToken: 'y' },
        { backupToken: 'far', timestamp: 1e300 },
        { backupToken: 'before', timestamp: -86_400 },
        { backupToken: 'z', timestamp: 1_700_000_000 },
      ],
      [
        { token: 'z', createdAt: '2023-11-14 17:13', size: '未知', system: '未知' },
        ...['x', 'y', 'far', 'before'].map((token) => ({ token, createdAt: '未知时间', size: '未知', system: '未知' })),
      ],
    ],
    ['none, as PHP writes an empty array', [], []],
    ['an empty object', {}, []],
  ])('reads %s', async (_case, value, expected) => {
    const { controller } = await shown(backups(value));
    expect(controller.backupsErrorMessage.value).toBe('');
    expect(backupView(controller.backupCards.value)).toEqual(expected);
  });

  // A single bad entry fails the whole reply here too, and the message names it by its key: "备份
  // tok".
  it.each<[string, BWGServiceStatus, RegExp]>([
    ['a refusal', BWGServiceStatus.failure('服务器返回错误: 500'), /^服务器返回错误: 500$/],
    ['an entry that is no object', backups({ tok: 'x' }), /^TypeError: 备份 tok 不是对象/],
    ['"backups" that is neither list nor object', backups('none'), /^ReplyFieldError: /],
  ])('shows %s as the error view with no backups yet, and under the title over those had before', async (_case, reply, message) => {
    const first = await shown(reply);
    // Cuts the leading ^ off the pattern and puts it back before the prefix, so "^服务器…" becomes
    // "^获取备份失败: 服务器…". The failure line further down carries the message without that prefix and
    // is matched by the pattern as it stands.
    expect(first.controller.backupsErrorMessage.value).toMatch(new RegExp(`^获取备份失败: ${message.source.slice(1)}`));
    expect(first.controller.failure.value).toBeUndefined();

    const { controller, service } = await shown(backups([{ backupToken: 'kept' }]));
    service.listBackups.mockResolvedValueOnce(reply);
    // `refresh` reloads the segment on screen, here the backups, so the failing reply prepared
    // above is the one it gets.
    await controller.refresh();
    expect(controller.backupsErrorMessage.value).toBe('');
    expect(controller.failure.value?.message).toMatch(message);
    expect(controller.backupCards.value.map((c) => c.token)).toEqual(['kept']);
    expect(controller.isLoadingBackups.value).toBe(false);
    // The snapshots' own line is not the backups': back on them nothing failed.
    await controller.selectSegment('snapshots');
    // `failure` follows the selected segment. Switching also loads the snapshots for the first
    // time, and that load succeeds with an empty list.
    expect(controller.failure.value).toBeUndefined();
  });

  it('loads each list when first shown and on refresh, and the snapshots again after a copy', async () => {
    const { controller, events } = setup({ backups: backups([{ backupToken: 'tok', timestamp: 1_700_000_000 }]) });
    await controller.loadSnapshots(); // as the screen does when it opens
    await controller.selectSegment('backups');
    await controller.selectSegment('snapshots');
    await controller.selectSegment('backups');
    // Returning to a segment that has already been loaded fetches nothing; one entry for each list
    // covers all three switches.
    expect(events).toEqual(['list', 'backups']);
    await controller.refresh();
    expect(events.slice(2)).toEqual(['backups']);

    await controller.confirmCopyBackup(controller.backupCards.value[0] as BackupCard);
    await controller.selectSegment('snapshots');
    await controller.selectSegment('backups');
    // The copy does not reload the snapshots under its overlay. They are fetched when that segment
    // is next shown, which puts 'list' after the notice, and going back to the backups adds no
    // entry.
    expect(events.slice(3)).toEqual(['confirm', 'busy', 'copy tok', 'busy closed', 'notice 成功', 'list']);
  });

  it('copies a backup by its token after the confirmation, and tells the copy has started', async () => {
    // The entry has no token of its own, so 'tok' is taken from its key and must reach the
    // service. The confirmation identifies the backup by the local time shown on its card.
    const { controller, service, confirm, notify, showBusy } = await shown(backups({ tok: { timestamp: 1_700_000_000 } }));
    await controller.confirmCopyBackup(controller.backupCards.value[0] as BackupCard);
    expect(showBusy).toHaveBeenCalledWith('正在复制备份…');
    expect(confirm).toHaveBeenCalledWith(
      '确认复制备份',
      '您确定要将 2023-11-14 17:13 的备份复制为快照吗？\n\n复制在后台进行，完成后可在快照列表中恢复。',
      '复制',
      'primary',
    );
    expect(service.copyBackupToSnapshot).toHaveBeenCalledWith(server, 'tok');
    expect(notify).toHaveBeenLastCalledWith({ title: '成功', message: '备份已开始复制为快照' });

    // A thrown error ends in the same kind of red notice as for the snapshot actions, with its
    // text after the copy's own prefix.
    service.copyBackupToSnapshot.mockRejectedValueOnce(new Error('boom'));
    await controller.confirmCopyBackup(controller.backupCards.value[0] as BackupCard);
    expect(notify).toHaveBeenLastCalledWith({ title: '错误', message: '复制备份失败: Error: boom', background: 'rgba(244, 67, 54, 0.8)', color: '#FFFFFF' });
  });

  it('copies nothing when the confirmation is declined, nor a backup without a token', async () => {
    const declined = setup({ backups: backups([{ backupToken: 'tok' }]), confirm: false });
    await declined.controller.selectSegment('backups');
    await declined.controller.confirmCopyBackup(declined.controller.backupCards.value[0] as BackupCard);
    expect(declined.service.copyBackupToSnapshot).not.toHaveBeenCalled();
    expect(declined.showBusy).not.toHaveBeenCalled();

    // The backup is listed with an empty token, and the missing token is reported before the
    // confirmation is opened.
    const nameless = await shown(backups([{ size: 1 }]));
    await nameless.controller.confirmCopyBackup(nameless.controller.backupCards.value[0] as BackupCard);
    expect(nameless.confirm).not.toHaveBeenCalled();
    expect(nameless.notify).toHaveBeenCalledWith({ title: '错误', message: '无法获取备份令牌', background: 'rgba(244, 67, 54, 0.8)', color: '#FFFFFF' });
  });
});
