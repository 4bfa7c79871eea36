/*
 * Checks how a refusal with code 788888 and an `additionalLockingInfo` becomes a running task with
 * a percent and a message, and what is then done with it. Results come from `BWGServiceStatus`,
 * `taskLockOf` reads the task out of them, `failureNotice` turns it into what the user sees, and
 * `TaskLocks` remembers it per server id until a later call shows that it has ended.
 */
import { describe, expect, it } from 'vitest';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { JsonObject } from '@/core/models/json';
import { taskLockOf } from '@/core/models/task_lock';
import { failureNotice, TASK_LOCK_TITLE } from '@/ui/failure_notice';
import { TaskLocks } from '@/services/provider/task_locks';

/** A provider reply turned into a result, as the transport does. */
const reply = (map: JsonObject) => BWGServiceStatus.fromJson(map);
/**
 * `message` is the refusal's own text, which the task falls back on when the info has no usable
 * progress message.
 */
const locked = (info: JsonObject, message = 'Server is locked') => reply({ error: 788888, message, additionalLockingInfo: info });

describe('the running task of a refused call', () => {
  // The figure 99.7 tells flooring from rounding, which would give 100; 140 is clamped to 100
  // instead. A message of two spaces counts as none, so 'Locked by task' is used. An info of []
  // still counts as a lock, at 0 percent.
  it.each([
    ['numbers as text, as PHP sends them', locked({ completed_percent: '40', friendly_progress_message: 'Installing OS' }), { percent: 40, message: 'Installing OS' }],
    ['the code as text too', reply({ error: '788888', message: 'x', additionalLockingInfo: { completed_percent: 5, friendly_progress_message: 'a' } }), { percent: 5, message: 'a' }],
    ['a fraction floored, never 100 % while it runs', locked({ completed_percent: 99.7, friendly_progress_message: 'b' }), { percent: 99, message: 'b' }],
    ['a figure outside 0..100 held inside', locked({ completed_percent: 140, friendly_progress_message: 'c' }), { percent: 100, message: 'c' }],
    ['no percent: 0', locked({ friendly_progress_message: 'd' }), { percent: 0, message: 'd' }],
    ['no message: the refusal\'s own', locked({ completed_percent: 10, friendly_progress_message: '  ' }, 'Locked by task'), { percent: 10, message: 'Locked by task' }],
    ['an empty info object written as []', reply({ error: 788888, message: 'Locked', additionalLockingInfo: [] }), { percent: 0, message: 'Locked' }],
  ])('%s', (_case, status, expected) => {
    expect(taskLockOf(status)).toEqual(expected);
  });

  // A lock needs both the code 788888 and an info that can be read, and each row lacks at least
  // one of them.
  it.each([
    ['788888 without the info', reply({ error: 788888, message: 'Locked' })],
    ['788888 whose info is no object', reply({ error: 788888, message: 'Locked', additionalLockingInfo: 'busy' })],
    ['another refusal with the info', reply({ error: 700005, message: 'Authentication failure', additionalLockingInfo: { completed_percent: 1 } })],
    ['a transport failure', BWGServiceStatus.failure('服务器返回错误: 500', { http_status: 500 })],
    ['a success', reply({ error: 0, additionalLockingInfo: { completed_percent: 1 } })],
    ['no result', undefined],
  ])('is none for %s', (_case, status) => {
    expect(taskLockOf(status)).toBeUndefined();
  });
});

describe('the notice of a failed call', () => {
  // Of these fields only `positionAnchor` carries over to the notice of a running task.
  const red = { title: '错误', message: '重装操作系统失败: x', background: '#F44336', color: '#FFFFFF', positionAnchor: 'tab-bar' };

  it('shows a running task and its progress in place of the red notice, above the same anchor', () => {
    expect(failureNotice(locked({ completed_percent: '30', friendly_progress_message: 'Copying files' }), red)).toEqual({
      title: TASK_LOCK_TITLE,
      message: 'Copying files',
      progress: 30,
      durationMs: 5000,
      positionAnchor: 'tab-bar',
    });
  });

  it.each([
    ['another refusal', reply({ error: 700005, message: 'Authentication failure' })],
    ['no result (a thrown error)', undefined],
  ])('keeps the screen\'s own notice for %s', (_case, status) => {
    // `toBe` checks identity: the screen's own notice object comes back, not a rebuilt copy.
    expect(failureNotice(status, red)).toBe(red);
  });
});

describe('the running task each server was last refused for', () => {
  it('is set by a lock, moved on by the next, kept through a network failure and cleared by a success', () => {
    const locks = new TaskLocks();
    locks.note('1', 'reinstallOS', locked({ completed_percent: 10, friendly_progress_message: 'a' }));
    // A success for server 2, which has no lock, must leave server 1's alone.
    locks.note('2', 'getLiveServiceInfo', reply({ error: 0 }));
    expect(locks.of('1')).toEqual({ percent: 10, message: 'a' });
    expect(locks.of('2')).toBeUndefined();

    locks.note('1', 'getLiveServiceInfo', locked({ completed_percent: 60, friendly_progress_message: 'b' }));
    // This failure carries no lock code and says nothing about the task, so the 60 percent noted
    // just before stays.
    locks.note('1', 'getLiveServiceInfo', BWGServiceStatus.failure('请求失败: fetch failed'));
    expect(locks.of('1')).toEqual({ percent: 60, message: 'b' });

    locks.note('1', 'getLiveServiceInfo', reply({ error: 0 }));
    expect(locks.of('1')).toBeUndefined();
  });

  // A call not known to be refused by a lock falls on the keeping side, as its success proves
  // nothing about the task.
  it.each([
    ['the rate-limit reading', 'getRateLimitStatus', true],
    ['a call it knows nothing of', 'someNewCall', true],
    ['a read of the server\'s own state', 'getServiceInfo', false],
    ['an action', 'start', false],
    ['a tool\'s read', 'snapshot/list', false],
  ])('is kept by a success of %s only when the lock would not have refused it', (_case, call, kept) => {
    const locks = new TaskLocks();
    locks.note('1', 'migrate/start', locked({ completed_percent: 30, friendly_progress_message: 'Migrating' }));
    locks.note('1', call, reply({ error: 0 }));
    expect(locks.of('1') !== undefined).toBe(kept);
  });
});
