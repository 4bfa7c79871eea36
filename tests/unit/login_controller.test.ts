/*
 * Drives BWGLoginController with a mocked service, navigator and notifier. Typed fields go in; a
 * save trims them, tests the connection, hands the server to the store and then goes back with
 * true, while a plain connection test ends in a notice. A failure at any of these steps lands in
 * errorMessage and leaves the screen open. The argument given to the controller decides between
 * adding and editing, and isLoading is watched around each request.
 */
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { BWGServer } from '@/core/models/bwg_server';
import { BWGServiceStatus } from '@/core/models/bwg_service_status';
import type { Navigator } from '@/core/navigation';
import { BWGError } from '@/core/utils/errors';
import { BWGLoginController } from '@/pages/login/login_controller';
import type { BWGService } from '@/services/bwgservice';

/**
 * The default answer of testConnection, so a test has to set up a reply only when it wants a
 * failure or a delay.
 */
const OK = new BWGServiceStatus(true, 'success');

/**
 * Builds fresh mocks on each call, so no counts carry over between tests. The saved list becomes
 * the store's servers, and the argument is what the page was opened with. onInit() has already run
 * when the controller is handed out.
 */
function setup(options: { saved?: BWGServer[]; argument?: unknown } = {}) {
  // Just the members these tests need. The unused parameters give the mocks a typed argument, so
  // that a test can read mock.calls[0][0].name.
  const service = {
    servers: shallowRef<readonly BWGServer[]>(options.saved ?? []),
    testConnection: vi.fn(async (_server: BWGServer) => OK),
    addServer: vi.fn(async (_server: BWGServer) => undefined),
    updateServer: vi.fn(async (_server: BWGServer) => undefined),
  };
  const navigator = { open: vi.fn(async () => undefined), back: vi.fn() } satisfies Navigator;
  const notify = vi.fn(async () => undefined);
  const controller = new BWGLoginController({
    service: service as unknown as BWGService,
    navigator,
    argument: options.argument,
    notify,
  });
  controller.onInit();
  // Puts the text into the fields untrimmed, as a user would. A name left out is written as an
  // empty string, so calling this in edit mode also replaces the name filled in from the argument.
  const type = (veid: string, apiToken: string, name = '') => {
    controller.veidField.value = veid;
    controller.apiTokenField.value = apiToken;
    controller.nameField.value = name;
  };
  return { controller, service, navigator, notify, type };
}

/**
 * Serves both as an entry of the store's list and as the server being edited.
 */
const saved = new BWGServer('111', 'key-1', 'Tokyo', true);

describe('BWGLoginController mode', () => {
  it('fills the form from a server argument', () => {
    const { controller } = setup({ argument: new BWGServer('222', 'key-2') });
    expect(controller.isEditMode.value).toBe(true);
    expect(controller.editingServer.value?.veid).toBe('222');
    expect([controller.veidField.value, controller.apiTokenField.value, controller.nameField.value]).toEqual([
      '222',
      'key-2',
      '',
    ]);
  });

  it('stays in add mode for an argument that is not a saved server', () => {
    // A plain object with a veid is not a BWGServer, so the form stays empty instead of being half
    // filled.
    const { controller } = setup({ argument: { veid: '222' } });
    expect(controller.isEditMode.value).toBe(false);
    expect(controller.veidField.value).toBe('');
  });
});

describe('BWGLoginController input checks', () => {
  it.each([
    ['', 'key'],
    ['   ', 'key'],
    ['123', ''],
    ['123', ' \t '],
  ])('VEID %j with key %j is refused without a request', async (veid, key) => {
    const { controller, service, type } = setup();
    // Both actions share the check for blanks. The fields are typed again before each, so that the
    // second starts from the same input.
    for (const run of [() => controller.testConnection(), () => controller.saveServer()]) {
      type(veid, key);
      await run();
      expect(controller.errorMessage.value).toBe('VEID 和 API 令牌不能为空');
      expect(controller.isLoading.value).toBe(false);
    }
    // saveServer() tests the connection too, so this shows that the blank check comes before any
    // request.
    expect(service.testConnection).not.toHaveBeenCalled();
    expect(service.addServer).not.toHaveBeenCalled();
  });

  it('trims the credentials and saves a blank name as none', async () => {
    const { controller, service, type } = setup();
    type('  123 ', '\tkey ', '   ');
    await controller.testConnection();
    // A plain connection test sends the trimmed VEID and token alone, without a name or a default
    // flag.
    expect(service.testConnection).toHaveBeenLastCalledWith(new BWGServer('123', 'key'));
    await controller.saveServer();
    // A name of three spaces becomes undefined, and the flag is true because the store's list is
    // empty.
    const expected = new BWGServer('123', 'key', undefined, true);
    // Saving runs a connection test of its own, this time with the complete server that is then
    // passed to the store.
    expect(service.testConnection).toHaveBeenLastCalledWith(expected);
    expect(service.addServer).toHaveBeenCalledWith(expected);
  });

  it('keeps the inner spaces of a name and trims its ends', async () => {
    const { controller, service, type } = setup();
    type('123', 'key', '  My  box ');
    await controller.saveServer();
    expect(service.addServer.mock.calls[0][0].name).toBe('My  box');
  });
});

describe('BWGLoginController.testConnection', () => {
  it('shows a green notice on success and changes nothing else', async () => {
    const { controller, service, navigator, notify, type } = setup();
    // A message left from an earlier attempt, which the successful test has to clear.
    controller.errorMessage.value = 'old';
    type('123', 'key', 'name');
    await controller.testConnection();
    // Pins the whole notice as well as the count, so a changed colour or a second notice fails.
    expect(notify).toHaveBeenCalledExactlyOnceWith({
      title: '连接成功',
      message: '服务器连接测试成功',
      background: '#4CAF50',
      color: '#FFFFFF',
      durationMs: 2000,
    });
    expect(controller.errorMessage.value).toBe('');
    expect(controller.isLoading.value).toBe(false);
    expect([controller.veidField.value, controller.apiTokenField.value, controller.nameField.value]).toEqual([
      '123',
      'key',
      'name',
    ]);
    // Testing must neither store the server nor leave the page; both belong to saveServer().
    expect(service.addServer).not.toHaveBeenCalled();
    expect(service.updateServer).not.toHaveBeenCalled();
    expect(navigator.back).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<BWGServiceStatus>, string]>([
    ['a refused key', async () => BWGServiceStatus.failure('Invalid API key'), '连接测试失败: Invalid API key'],
    ['a network failure', async () => BWGServiceStatus.failure('连接失败: down'), '连接测试失败: 连接失败: down'],
    ['a thrown error', async () => Promise.reject(new TypeError('boom')), '发生错误: TypeError: boom'],
  ])('reports %s', async (_case, reply, message) => {
    const { controller, service, notify, type } = setup();
    // Set as a function, so that the row which rejects creates its promise when the controller
    // calls it and not while the table is built.
    service.testConnection.mockImplementation(reply);
    type('123', 'key');
    await controller.testConnection();
    // The prefix tells the two kinds of failure apart: a reply with a failed status adds its
    // message to one, a thrown error its text form, type included, to the other.
    expect(controller.errorMessage.value).toBe(message);
    expect(controller.isLoading.value).toBe(false);
    expect(notify).not.toHaveBeenCalled();
  });

  it('shows the waiting state only while the request runs', async () => {
    const { controller, service, type } = setup();
    // Assigned inside the promise's executor, which runs at once; the exclamation mark tells
    // TypeScript so.
    let answer!: (status: BWGServiceStatus) => void;
    service.testConnection.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    type('123', 'key');
    const running = controller.testConnection();
    // Read without an await in between, so the waiting state must be set before the request first
    // yields.
    expect(controller.isLoading.value).toBe(true);
    answer(OK);
    await running;
    expect(controller.isLoading.value).toBe(false);
  });
});

describe('BWGLoginController.saveServer', () => {
  it.each<[string, BWGServer[], boolean]>([
    ['the first server', [], true],
    ['a later server', [saved], false],
  ])('adds %s with default flag %s', async (_case, list, isDefault) => {
    // The flag depends on the store's list: with none saved the new server becomes the default,
    // with one there already it does not.
    const { controller, service, navigator, type } = setup({ saved: list });
    type('222', 'key-2', 'Osaka');
    await controller.saveServer();
    expect(service.addServer).toHaveBeenCalledExactlyOnceWith(new BWGServer('222', 'key-2', 'Osaka', isDefault));
    expect(service.updateServer).not.toHaveBeenCalled();
    // The true goes back to the page that opened this one; a failed save does not call back() at
    // all.
    expect(navigator.back).toHaveBeenCalledExactlyOnceWith(true);
  });

  it.each([true, false])('in edit mode keeps the edited server default flag %s', async (isDefault) => {
    // The store's list is irrelevant to the flag while editing.
    const { controller, service, navigator } = setup({
      saved: [],
      argument: new BWGServer('111', 'key-1', 'Tokyo', isDefault),
    });
    // Only the name changes. The VEID and token expected below come from the form as the argument
    // filled it.
    controller.nameField.value = 'Nagoya';
    await controller.saveServer();
    // With an empty list, adding a server would set the flag to true. The row with false thus
    // proves that an edit carries over the old flag instead of working it out again.
    expect(service.updateServer).toHaveBeenCalledExactlyOnceWith(new BWGServer('111', 'key-1', 'Nagoya', isDefault));
    expect(service.addServer).not.toHaveBeenCalled();
    expect(navigator.back).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('goes back only once the store has taken the server', async () => {
    const { controller, service, navigator, type } = setup();
    let stored!: () => void;
    // Keeps the write pending until stored() is called, so the state in between can be examined.
    service.addServer.mockReturnValue(new Promise<undefined>((resolve) => (stored = () => resolve(undefined))));
    type('123', 'key');
    const saving = controller.saveServer();
    // The connection test is awaited first, so addServer is not yet called when saveServer()
    // returns its promise.
    await vi.waitFor(() => expect(service.addServer).toHaveBeenCalled());
    expect(navigator.back).not.toHaveBeenCalled();
    // The waiting state covers the write as well as the connection test before it.
    expect(controller.isLoading.value).toBe(true);
    stored();
    await saving;
    expect(navigator.back).toHaveBeenCalledWith(true);
    expect(controller.isLoading.value).toBe(false);
  });

  it('stops before the store when the connection test fails', async () => {
    const { controller, service, navigator, type } = setup();
    // The test fails by its status and throws nothing, so the controller has to look at the reply
    // before it goes on to the store.
    service.testConnection.mockResolvedValue(BWGServiceStatus.failure('Invalid API key'));
    type('123', 'key');
    await controller.saveServer();
    expect(controller.errorMessage.value).toBe('连接测试失败: Invalid API key');
    expect(service.addServer).not.toHaveBeenCalled();
    expect(navigator.back).not.toHaveBeenCalled();
    expect(controller.isLoading.value).toBe(false);
  });

  it.each<[string, 'addServer' | 'updateServer', Error, string]>([
    ['validation refused', 'addServer', new BWGError('服务器验证失败，请检查 VEID 和 API 令牌'), '发生错误: Exception: 服务器验证失败，请检查 VEID 和 API 令牌'],
    ['duplicate VEID', 'addServer', new BWGError('具有相同VEID的服务器已存在'), '发生错误: Exception: 具有相同VEID的服务器已存在'],
    ['unknown VEID on update', 'updateServer', new BWGError('服务器未找到'), '发生错误: Exception: 服务器未找到'],
    ['write failure', 'addServer', new Error('disk full'), '发生错误: Error: disk full'],
  ])('shows the store refusal: %s, and keeps the screen', async (_case, method, error, message) => {
    // The store's update is reached only in edit mode, so that row needs a server as its argument;
    // the others open the page for adding.
    const argument = method === 'updateServer' ? saved : undefined;
    const { controller, service, navigator, type } = setup({ saved: [saved], argument });
    service[method].mockRejectedValue(error);
    // The spaces around the VEID are deliberate: trimming applies to the server that is sent, and
    // the field must still hold ' 333 ' after the refusal.
    type(' 333 ', 'key-3', 'Kyoto');
    await controller.saveServer();
    // A BWGError appears as Exception and a plain Error as Error, each followed by its own
    // message.
    expect(controller.errorMessage.value).toBe(message);
    expect(controller.isLoading.value).toBe(false);
    expect(navigator.back).not.toHaveBeenCalled();
    expect([controller.veidField.value, controller.apiTokenField.value, controller.nameField.value]).toEqual([
      ' 333 ',
      'key-3',
      'Kyoto',
    ]);
  });
});

describe('BWGLoginController token visibility and close', () => {
  it('starts hidden and flips on each toggle', () => {
    const { controller } = setup();
    expect(controller.isTokenVisible.value).toBe(false);
    controller.toggleTokenVisibility();
    expect(controller.isTokenVisible.value).toBe(true);
    controller.toggleTokenVisibility();
    expect(controller.isTokenVisible.value).toBe(false);
  });

  it('clears the typed values on close', () => {
    // Opened for editing, so the fields hold a VEID, token and name beforehand; from an empty form
    // the check would prove nothing.
    const { controller } = setup({ argument: saved });
    controller.onClose();
    expect([controller.veidField.value, controller.apiTokenField.value, controller.nameField.value]).toEqual([
      '',
      '',
      '',
    ]);
  });
});
