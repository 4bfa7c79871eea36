/*
 * Drives a BWGMigrationController through fakes for its service, notices, confirmation and busy
 * overlay. The fakes write to one shared events list, so a test can check the order of steps
 * across them. Loading has to come first in most flows, because it fills the list and picks the
 * location that confirmMigration later sends. The first block covers reading and reloading
 * locations, the second the path from the confirmation through the request to the closing notice.
 */
import { describe, expect, it, vi } from 'vitest';
import { BWGServer } from '@/core/models/bwg_server';
import type { JsonObject } from '@/core/models/json';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { NoticeOptions } from '@/ui/notice';
import { BWGMigrationController, type MigrationService } from '@/pages/tools/migration/migration_controller';
import { deferred } from './support/deferred';
import { okWithCode } from './support/replies';

const server = new BWGServer('1234567', 'key-1', 'Tokyo');

/**
 * Builds fresh mocks on each call, so call counts and events do not leak from one test to the
 * next. By default the reply holds an empty list and the confirmation answers yes; tests that need
 * another outcome replace one call of the mock.
 */
function setup(options: { reply?: BWGServiceStatus; confirm?: boolean; onServer?: BWGServer } = {}) {
  const events: string[] = [];
  const service = {
    getMigrateLocations: vi.fn(async (_server: BWGServer) => options.reply ?? okWithCode({ locations: [] })),
    startMigration: vi.fn(async (_server: BWGServer, location: string) => {
      // The id is logged with the call, so one comparison of events proves both the order and the
      // location sent. A test that replaces this implementation logs no migrate entry, which is
      // why the failure tests compare just the last two events.
      events.push(`migrate ${location}`);
      return okWithCode({ newIps: ['198.51.100.9'] });
    }),
  } satisfies MigrationService;
  const notify = vi.fn(async (notice: NoticeOptions) => {
    events.push(`notice ${notice.title}`);
  });
  const confirm = vi.fn(async (_title: string, _content: string, _confirmText: string, _tone: string) => {
    events.push('confirm');
    // With ?? an explicit false gets through; || would turn a declined confirmation into a yes.
    return options.confirm ?? true;
  });
  const showBusy = vi.fn(async (_message: string) => {
    events.push('busy');
    // The void operator drops the length that push returns, so close resolves to undefined.
    return { close: vi.fn(async () => void events.push('busy closed')) };
  });
  const controller = new BWGMigrationController({ service, notify, confirm, showBusy });
  // The server is a property and not a constructor argument, so it has to be set before the
  // methods run: serverName reads it and startMigration is expected to pass this record on.
  controller.server = options.onServer ?? server;
  return { controller, service, notify, confirm, showBusy, events };
}

/**
 * The given reply stays the default for later calls too, so a second loadLocations in a test gets
 * the same data unless the test queues another answer.
 */
async function loaded(data: JsonObject, options: { confirm?: boolean } = {}) {
  const fixture = setup({ ...options, reply: okWithCode(data) });
  await fixture.controller.loadLocations();
  return fixture;
}

const PROVIDER_DESCRIPTIONS = { USCA_2: 'US: Los Angeles, California (DC2 QNET)', JPOS_1: 'JP: Osaka, Japan (Softbank)' };

describe('BWGMigrationController locations', () => {
  // Each row gives a reply and the expected pairs of id and name, in order. The name falls back to
  // the id when a label is missing or empty, and both end up as text: the label 85 reads "85", and
  // the numeric id 7 finds its label under the key "7".
  it.each<[string, JsonObject, Array<[string, string]>]>([
    // The provider's own shape: plain ids, their labels in "descriptions".
    ['plain ids labelled in "descriptions"', { locations: ['USCA_2', 'JPOS_1'], descriptions: PROVIDER_DESCRIPTIONS }, [
      ['USCA_2', 'US: Los Angeles, California (DC2 QNET)'],
      ['JPOS_1', 'JP: Osaka, Japan (Softbank)'],
    ]],
    ['plain ids without "descriptions"', { locations: ['USCA_2', 'JPOS_1'] }, [['USCA_2', 'USCA_2'], ['JPOS_1', 'JPOS_1']]],
    ['an id with no label, or a label that is no text', { locations: ['EUNL_3', 'HK_85'], descriptions: { USCA_2: 'LA', HK_85: 85 } }, [
      ['EUNL_3', 'EUNL_3'],
      ['HK_85', '85'],
    ]],
    ['PHP\'s [] for empty "descriptions"', { locations: ['USCA_2'], descriptions: [] }, [['USCA_2', 'USCA_2']]],
    ['"descriptions" that is no object', { locations: ['USCA_2'], descriptions: 'labels' }, [['USCA_2', 'USCA_2']]],
    ['numbers as ids, labelled by their text', { locations: [7, 8], descriptions: { 7: 'Seven' } }, [['7', 'Seven'], ['8', '8']]],
    ['maps with "id" and "name"', { locations: [{ id: 'USCA_2', name: 'Los Angeles' }, { id: 3, name: 'Three' }] }, [
      ['USCA_2', 'Los Angeles'],
      ['3', 'Three'],
    ]],
    ['a map without "name" is listed under its id', { locations: [{ id: 'USCA_2' }, { id: 'JPOS_1', name: '' }] }, [
      ['USCA_2', 'USCA_2'],
      ['JPOS_1', 'JPOS_1'],
    ]],
    ['an element with no text form is left out', { locations: [null, ['x'], 'USCA_2'] }, [['USCA_2', 'USCA_2']]],
  ])('%s', async (_case, data, expected) => {
    const { controller } = await loaded(data);
    expect(controller.errorMessage.value).toBe('');
    expect(controller.locations.value.map((l) => [l.id, l.name])).toEqual(expected);
    // The preselected location is the first one kept, not the first one sent: in the last row null
    // and the nested list are dropped, so the choice is USCA_2.
    expect(controller.selectedLocation.value).toBe(expected[0]?.[0]);
  });

  it('selects nothing for a first location without "id", and "开始迁移" stays off', async () => {
    const { controller } = await loaded({ locations: [{ name: 'Nowhere' }, { id: 'USCA_2' }] });
    // The first location is chosen even though a later one has an id, so the choice is empty text
    // and not undefined. canStart has to treat that as no choice.
    expect(controller.selectedLocation.value).toBe('');
    expect(controller.canStart.value).toBe(false);
  });

  // All three give an empty list without an error, whereas a "locations" of another type, such as
  // text, has to end in the list error, as a later test checks.
  it.each([
    ['absent', {}],
    ['null', { locations: null }],
    ['empty', { locations: [] }],
  ])('reads %s "locations" as none', async (_case, data) => {
    const { controller } = await loaded(data);
    expect([controller.locations.value, controller.errorMessage.value]).toEqual([[], '']);
  });

  it('a reload chooses the first location again', async () => {
    const { controller } = await loaded({ locations: ['USCA_2', 'JPOS_1'] });
    // Moving the choice off the first location makes the effect of the reload visible; otherwise
    // the check would pass even if nothing were chosen again.
    controller.selectedLocation.value = 'JPOS_1';
    await controller.loadLocations();
    expect(controller.selectedLocation.value).toBe('USCA_2');
  });

  it('puts a first refusal on its own line under the prefix, and clears it when loading again', async () => {
    const { controller, service } = setup({ reply: BWGServiceStatus.failure('Authentication failure') });
    await controller.loadLocations();
    // With no list on hand the reason goes to errorMessage and failure stays undefined. A failed
    // reload over an existing list does the reverse.
    expect(controller.errorMessage.value).toBe('获取可迁移位置失败\nAuthentication failure');
    expect([controller.isLoading.value, controller.failure.value]).toEqual([false, undefined]);

    const pending = deferred<BWGServiceStatus>();
    service.getMigrateLocations.mockReturnValueOnce(pending.promise);
    // Not awaited, so that the state between the call and its reply can be read. The old error
    // must already be gone, and since no list was ever loaded, this still counts as a first load.
    const reload = controller.loadLocations();
    expect([controller.isLoadingFirst.value, controller.errorMessage.value]).toEqual([true, '']);
    pending.resolve(okWithCode({ locations: ['USCA_2'] }));
    await reload;
    expect([controller.isLoadingFirst.value, controller.locations.value.length]).toEqual([false, 1]);
  });

  // The outcomes are functions so that a rejection is created only when the service is called. A
  // promise already rejected in the table would count as unhandled before its test ran.
  it.each<[string, () => Promise<BWGServiceStatus>, string]>([
    ['an HTTP 500', async () => BWGServiceStatus.failure('服务器返回错误: 500', { http_status: 500 }), '服务器返回错误: 500'],
    ['a dropped connection', async () => Promise.reject(new Error('fetch failed')), 'Error: fetch failed'],
  ])('keeps the list and the choice through a reload that fails with %s, under the failure line', async (_case, reply, message) => {
    const { controller, service } = await loaded({ locations: ['USCA_2', 'JPOS_1'] });
    controller.selectedLocation.value = 'JPOS_1';
    // Taken before the reload, because the failure has to carry the time of the last load that
    // worked and not the time at which the new one failed.
    const lastGoodAt = controller.listRefresh.lastGoodAt.value;
    const gate = deferred<void>();
    // The gate holds the call open whether it is going to return a refusal or throw, so both rows
    // pass through the same check of the loading state.
    service.getMigrateLocations.mockImplementationOnce(async () => {
      await gate.promise;
      return reply();
    });
    const reload = controller.loadLocations();
    // The cards stay while it reloads, with no spinner in their place.
    expect([controller.isLoading.value, controller.isLoadingFirst.value]).toEqual([true, false]);
    gate.resolve();
    await reload;
    expect(controller.errorMessage.value).toBe('');
    // The message stands here without the prefix that errorMessage puts in front of a first
    // failure.
    expect(controller.failure.value).toEqual({ message, lastGoodAt });
    expect([controller.locations.value.map((l) => l.id), controller.selectedLocation.value]).toEqual([['USCA_2', 'JPOS_1'], 'JPOS_1']);

    // The replaced call is used up, so this load gets the original good reply and has to remove
    // the failure again.
    await controller.loadLocations();
    expect(controller.failure.value).toBeUndefined();
  });

  // The first pattern has no end anchor: it fixes the prefix and the name of the error but leaves
  // its wording free. The second fixes the whole text.
  it.each<[string, () => Promise<BWGServiceStatus>, RegExp]>([
    ['"locations" that is no list', async () => okWithCode({ locations: 'USCA_2' }), /^获取可迁移位置失败\nReplyFieldError: /],
    ['a throwing service', async () => Promise.reject(new Error('boom')), /^获取可迁移位置失败\nError: boom$/],
  ])('turns %s into the list error', async (_case, reply, message) => {
    const { controller, service } = setup();
    service.getMigrateLocations.mockImplementationOnce(reply);
    await controller.loadLocations();
    expect(controller.errorMessage.value).toMatch(message);
    // Loading has to end after an exception as well, not just after a reply.
    expect(controller.isLoading.value).toBe(false);
  });

  // The second record is built without a name, so the VEID, its first argument, has to stand in.
  it.each([
    [new BWGServer('7654321', 'k', '东京 alpha'), '东京 alpha'],
    [new BWGServer('7654321', 'k'), '7654321'],
  ])('names the server by its name, else its VEID', (record, shown) => {
    expect(setup({ onServer: record }).controller.serverName).toBe(shown);
  });
});

describe('BWGMigrationController migration', () => {
  // Rebuilds the full confirmation text around a location name, so that losing one of its
  // warnings, on the changed IPv4 addresses, the restart or the backup, fails a test.
  const content = (name: string) =>
    `您确定要将服务器迁移到 ${name} 位置吗？\n\n此操作将导致所有IPv4地址更改，且服务器将会重启。\n\n请确保已备份重要数据。`;

  it('confirms with the label, sends the chosen id under the overlay and tells the success after it', async () => {
    const { controller, service, confirm, notify, showBusy, events } = await loaded({ locations: ['USCA_2', 'JPOS_1'], descriptions: PROVIDER_DESCRIPTIONS });
    controller.selectedLocation.value = 'JPOS_1';
    await controller.confirmMigration();
    expect(showBusy).toHaveBeenCalledWith('正在发起迁移…');
    // The user reads the label while the service gets the id JPOS_1. Passing the label on would
    // send a text that is not among the ids in the list.
    expect(confirm).toHaveBeenCalledWith('确认迁移', content('JP: Osaka, Japan (Softbank)'), '确认迁移', 'primary');
    expect(service.startMigration).toHaveBeenCalledWith(server, 'JPOS_1');
    // Nothing is sent before the answer, and the notice comes after the overlay has closed, so the
    // two do not overlap.
    expect(events).toEqual(['confirm', 'busy', 'migrate JPOS_1', 'busy closed', 'notice 成功']);
    expect(notify).toHaveBeenCalledWith({ title: '成功', message: '服务器迁移已开始，请耐心等待迁移完成' });
    // The list is not asked for again.
    expect(service.getMigrateLocations).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a location map without "name"', { locations: [{ id: 'USCA_2' }] }, 'USCA_2'],
    ['a plain id without a label', { locations: ['USCA_9'], descriptions: { USCA_2: 'LA' } }, 'USCA_9'],
  ])('names the id in the confirmation for %s', async (_case, data, name) => {
    // Declining ends the run right after the dialog, and the text of that dialog is all these rows
    // look at.
    const { controller, confirm } = await loaded(data, { confirm: false });
    await controller.confirmMigration();
    // Index 1 is the content, which follows the title in the arguments of confirm.
    expect(confirm.mock.calls[0]?.[1]).toBe(content(name));
  });

  // Both the overlay and the request have to wait for a yes; an overlay opened earlier would show
  // for a migration that never starts.
  it('sends nothing when the confirmation is declined or dismissed', async () => {
    const { controller, service, showBusy } = await loaded({ locations: ['USCA_2'] }, { confirm: false });
    await controller.confirmMigration();
    expect(service.startMigration).not.toHaveBeenCalled();
    expect(showBusy).not.toHaveBeenCalled();
  });

  it('does nothing without a chosen location', async () => {
    // An empty list leaves no location selected, so confirmMigration has to return before it asks
    // anything.
    const { controller, confirm } = await loaded({ locations: [] });
    await controller.confirmMigration();
    expect(confirm).not.toHaveBeenCalled();
  });

  // A refusal shows its own message and a throw the text form of the error, with "Error: " in
  // front. Both get the same prefix and colours.
  it.each([
    ['a refusal', () => Promise.resolve(BWGServiceStatus.failure('Invalid location: USCA_2')), '服务器迁移失败\nInvalid location: USCA_2'],
    ['a throw', () => Promise.reject(new Error('boom')), '服务器迁移失败\nError: boom'],
  ])('reports %s in red after the overlay has closed', async (_case, outcome, message) => {
    const { controller, service, notify, events } = await loaded({ locations: ['USCA_2'] });
    service.startMigration.mockImplementationOnce(outcome);
    await controller.confirmMigration();
    // The overlay closes even when the request throws, so its closing must not depend on a normal
    // return.
    expect(events.slice(-2)).toEqual(['busy closed', 'notice 错误']);
    expect(notify).toHaveBeenCalledWith({ title: '错误', message, background: 'rgba(244, 67, 54, 0.8)', color: '#FFFFFF' });
    expect(controller.isMigrating.value).toBe(false);
  });

  it('shows a refusal by a running task as the task and its progress, not a red failure', async () => {
    const { controller, service, notify, events } = await loaded({ locations: ['USCA_2'] });
    // Built with fromJson because the details of the lock come from fields of the reply:
    // completed_percent becomes the progress of 55 and friendly_progress_message the text, in
    // place of the plain "Locked".
    service.startMigration.mockResolvedValueOnce(
      BWGServiceStatus.fromJson({ error: 788888, message: 'Locked', additionalLockingInfo: { completed_percent: 55, friendly_progress_message: 'Creating backup' } }),
    );
    await controller.confirmMigration();
    expect(events.slice(-2)).toEqual(['busy closed', 'notice 服务器正在执行任务']);
    // toHaveBeenCalledWith treats a key set to undefined like an absent one, so positionAnchor
    // says here just that no anchor is given.
    expect(notify).toHaveBeenCalledWith({ title: '服务器正在执行任务', message: 'Creating backup', progress: 55, durationMs: 5000, positionAnchor: undefined });
  });

  it('asks once for a double tap on "开始迁移"', async () => {
    const { controller, service, confirm } = await loaded({ locations: ['USCA_2'] });
    const answer = deferred<boolean>();
    // The dialog stays unanswered while the second tap comes in, so the guard has to be up from
    // the moment of asking and not from the start of the request.
    confirm.mockReturnValueOnce(answer.promise);
    const first = controller.confirmMigration();
    // This can be awaited with the first answer still open, since the second call returns without
    // waiting for it. If it asked again, the default fake would say yes and send a request of its
    // own.
    await controller.confirmMigration();
    answer.resolve(true);
    await first;
    expect([confirm.mock.calls.length, service.startMigration.mock.calls.length]).toEqual([1, 1]);
  });

  it('is migrating, and cannot start again, while the request is in flight', async () => {
    const { controller, service } = await loaded({ locations: ['USCA_2'] });
    expect(controller.canStart.value).toBe(true);
    const pending = deferred<BWGServiceStatus>();
    service.startMigration.mockReturnValueOnce(pending.promise);
    // Called directly, without the confirmation, to look at the state around the request alone.
    // With no await before the next check, isMigrating has to be set synchronously within the
    // call.
    const request = controller.startMigration('USCA_2');
    expect([controller.isMigrating.value, controller.canStart.value]).toEqual([true, false]);
    pending.resolve(okWithCode({}));
    expect((await request).success).toBe(true);
    // The location is still chosen, so canStart comes back as soon as the request is done.
    expect([controller.isMigrating.value, controller.canStart.value]).toEqual([false, true]);
  });
});
