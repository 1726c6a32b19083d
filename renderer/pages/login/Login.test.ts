// The login window's page against the reference service: the checks in their order, the register
// proof made by the main process's channel, and what stays on the page after each outcome.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { RemoteCallRequest } from '@common/remoteCall.ts';
import { useDevService } from '@/testing/devService.ts';
import { useLocalServer } from '@/testing/localServer.ts';
import { mountPage, type MountedPage } from '@/testing/mountPage.ts';
import { useUserStore } from '@/store/modules/users.ts';
import LoginPage from './index.vue';

const server = useLocalServer();
const service = useDevService();

/** What the main process answers on "register-proof": AES-256-CBC under the register key the service also reads. */
function registerProof(plaintext: string) {
  // AES-256 takes a key of exactly 32 bytes. The buffer starts zero-filled, so a shorter register
  // key is padded with zeros at the end, and `write` stops at the buffer's end.
  const key = Buffer.alloc(32);
  key.write(process.env.VEMORA_REGISTER_KEY ?? 'vemora-key', 'utf8');
  // A new IV for each call makes equal plaintexts encrypt differently. Its 16 bytes become 32 hex
  // digits in `v`, the form the register test checks, and the service needs them to decrypt `ak`.
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-256-cbc', key, iv);
  // `final()` returns the last padded block and has to run after `update()`; leaving it out would
  // cut off the end of the proof.
  return { v: iv.toString('hex'), ak: Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]).toString('base64') };
}

async function openLogin(bridge: Parameters<typeof mountPage>[1]['bridge'] = {}): Promise<MountedPage> {
  // The caller's `bridge` is spread last, so a test can replace a default channel, as the failing
  // `register-proof` test does, or add one such as `get-mac-address`.
  const page = await mountPage(LoginPage, {
    server,
    route: '/login',
    bridge: { 'grpc-request': service.handler, 'register-proof': registerProof, ...bridge },
  });
  // Drops whatever mounting sent, so tests can compare `sends` as a whole. Setting the length
  // empties the same array the bridge holds instead of swapping in another.
  page.bridge.sends.length = 0;
  return page;
}

const title = (page: MountedPage) => page.wrapper.find('.login-title').text();
const form = (page: MountedPage) => page.wrapper.find('form').attributes('data-form');
const field = (page: MountedPage, name: string) => page.wrapper.find(`form input[name="${name}"]`);
/**
 * Values come in DOM order, which for the register form is name, password, repeated password.
 */
const values = (page: MountedPage) => page.wrapper.findAll('form input').map((input) => (input.element as HTMLInputElement).value);
async function fill(page: MountedPage, entries: Record<string, string>) {
  // One field after the other, each awaited, so the page has taken in a value before the next is
  // typed.
  for (const [name, value] of Object.entries(entries)) await field(page, name).setValue(value);
}
async function submit(page: MountedPage) {
  await page.wrapper.find('form').trigger('submit');
  // Waits through the service and not only the page, because a submit can set off several calls in
  // a row, such as login and then profile.
  await service.settle(page);
}
async function switchForm(page: MountedPage) {
  await page.wrapper.find('.login-switch').trigger('click');
  await page.settle();
}
const remotePaths = () => service.paths('/api/');
/**
 * The first argument of a logger call is skipped and only the text is kept.
 */
const logLines = (page: MountedPage) => page.bridge.invoked('logger').map(([, text]) => String(text));

describe('the forms', () => {
  it('opens on the login form with only the close control; the header follows the form shown', async () => {
    const page = await openLogin();
    expect(title(page)).toBe('登录');
    expect(form(page)).toBe('login');
    // Compares the full list of controls, so an extra one such as a minimise button would fail
    // here too.
    expect(page.wrapper.findAll('[data-control]').map((b) => b.attributes('data-control'))).toEqual(['close']);
    expect(page.wrapper.find('.kq-system-control--overlay').exists()).toBe(true);
    expect(page.wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入账号', '请输入密码']);
    expect(page.wrapper.find('.login-switch').text()).toBe('没有账号？去注册');

    await switchForm(page);
    expect(title(page)).toBe('注册');
    expect(page.wrapper.text()).toContain('确认密码');
    expect(page.wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入用户名', '请输入密码', '请输入密码']);
    expect(page.wrapper.find('.login-switch').text()).toBe('已有账号？去登录');
  });

  it('switching forms keeps what was typed in each', async () => {
    const page = await openLogin();
    // Each form gets different values, so a field shared between the two, for example the
    // password, would show up as a wrong value after switching back.
    await fill(page, { username: 'demo', password: 'pw1' });
    await switchForm(page);
    await fill(page, { username: 'newbie', password: 'a', password2: 'b' });
    await switchForm(page);
    expect(values(page)).toEqual(['demo', 'pw1']);
    await switchForm(page);
    expect(values(page)).toEqual(['newbie', 'a', 'b']);
  });
});

describe('the header', () => {
  it('a press in the header drags the window by each move; a press on the close control does not', async () => {
    const page = await openLogin();
    // `buttons` is 1 while the main button is held and 0 once it is up; the last two events of the
    // first drag pass 0 for that reason. Positions are screen coordinates, which is what the
    // expected deltas are worked out from.
    const at = (type: string, x: number, y: number, buttons = 1) => new MouseEvent(type, { bubbles: true, button: 0, buttons, screenX: x, screenY: y });
    page.wrapper.find('.login-title').element.dispatchEvent(at('mousedown', 100, 100));
    // The moves go to the window and not to the title, so the drag has to be followed there. Each
    // delta is measured from the previous position: 100,100 to 110,95 gives 10 and -5, then 112,95
    // gives 2 and 0. The move to 150,150 comes after the release and sends nothing.
    window.dispatchEvent(at('mousemove', 110, 95));
    window.dispatchEvent(at('mousemove', 112, 95));
    window.dispatchEvent(at('mouseup', 112, 95, 0));
    window.dispatchEvent(at('mousemove', 150, 150, 0));
    expect(page.bridge.sends).toEqual([
      ['win:drag', { x: 10, y: -5 }],
      ['win:drag', { x: 2, y: 0 }],
    ]);

    // Clears the two drags above, so the empty list below speaks for the second press alone.
    page.bridge.sends.length = 0;
    // The event bubbles, so elements around the control see this press as well and must not take
    // it for the start of a drag. No click is dispatched, so the control itself is not triggered.
    page.wrapper.find('[data-control="close"]').element.dispatchEvent(at('mousedown', 100, 100));
    window.dispatchEvent(at('mousemove', 130, 130));
    expect(page.bridge.sends).toEqual([]);
  });
});

describe('login', () => {
  it.each([
    { username: '', password: 'demo123' },
    { username: 'demo', password: '' },
    { username: '', password: '' },
  ])('$username / $password: "请输入账号和密码" and nothing is sent', async (entries) => {
    const page = await openLogin();
    await fill(page, entries);
    await submit(page);
    expect(page.toasts).toEqual([['error', '请输入账号和密码']]);
    // The check happens before any request: the service is not asked about incomplete entries.
    expect(remotePaths()).toEqual([]);
  });

  it('a good login stores the token and the profile, then closes the window', async () => {
    const page = await openLogin();
    await fill(page, { username: 'demo', password: 'demo123' });
    await submit(page);
    const users = useUserStore(page.pinia);
    expect(users.token).toMatch(/^[0-9a-f]{48}$/);
    expect(users.nickname).toBeTruthy();
    expect(users.avatar).toMatch(/\/img\/avatar\//);
    // The order counts: the login call comes first, then the profile, which supplies the nickname
    // and avatar checked above.
    expect(remotePaths()).toEqual(['/api/user/login', '/api/user/profile']);
    // The close notice is the only message sent, and it goes out just once.
    expect(page.bridge.sends).toEqual([['closeLoginWindow']]);
    expect(page.toasts).toEqual([]);
  });

  it('a login the service refuses keeps the window open and the form filled, with the call\'s toast only', async () => {
    const page = await openLogin();
    await fill(page, { username: 'demo', password: 'wrong' });
    await submit(page);
    // The list has one entry, so the page adds no message of its own on top of the call's.
    expect(page.toasts).toEqual([['error', '账号或密码错误']]);
    expect(page.bridge.sends).toEqual([]);
    expect(values(page)).toEqual(['demo', 'wrong']);
    expect(useUserStore(page.pinia).isLogin).toBe(false);
    expect(logLines(page).some((line) => line.startsWith('登录失败'))).toBe(true);
  });
});

describe('register', () => {
  // The rows fix the order of the checks. In the first, the name is missing and the passwords
  // differ, and the mismatch is what gets reported, so the comparison runs first. In the last, two
  // empty passwords are equal, pass the comparison and are caught as incomplete.
  it.each([
    { entries: { username: '', password: 'abc', password2: 'abd' }, message: '两次密码不一致' },
    { entries: { username: 'newbie', password: 'abc', password2: '' }, message: '两次密码不一致' },
    { entries: { username: '', password: 'abc', password2: 'abc' }, message: '请填写完整信息' },
    { entries: { username: 'newbie', password: '', password2: '' }, message: '请填写完整信息' },
  ])('$entries: "$message", no proof and no call', async ({ entries, message }) => {
    const page = await openLogin();
    await switchForm(page);
    await fill(page, entries);
    await submit(page);
    expect(page.toasts).toEqual([['error', message]]);
    expect(page.bridge.invoked('register-proof')).toEqual([]);
    expect(remotePaths()).toEqual([]);
    // A refused submit leaves the entries as typed, empty ones included.
    expect(values(page)).toEqual([entries.username, entries.password, entries.password2]);
  });

  it('a password holding "&" and "||" goes into the proof unchanged; the service accepts it and the new account logs in', async () => {
    const page = await openLogin();
    await switchForm(page);
    await fill(page, { username: 'newbie', password: 'a&b||c=d', password2: 'a&b||c=d' });
    await submit(page);

    // The proof text is built from the raw values without URL escaping, so the password's own "&"
    // and "||" stand in it as typed. The device text follows the final "||".
    expect(page.bridge.invoked('register-proof')).toEqual([['userName=newbie&userPwd=a&b||c=d&userPwd2=a&b||c=d||aa:bb:cc:dd:ee:ff']]);
    const [body] = service.bodies('/api/user/register') as Array<Record<string, string>>;
    // `Object.keys` keeps insertion order, so this pins the order of the body's members as well as
    // their names.
    expect(Object.keys(body)).toEqual(['userName', 'userPwd', 'userPwd2', 'v', 'ak']);
    expect(body).toMatchObject({ userName: 'newbie', userPwd: 'a&b||c=d', userPwd2: 'a&b||c=d' });
    expect(body.v).toMatch(/^[0-9a-f]{32}$/);
    expect(page.toasts).toEqual([['success', '注册成功']]);
    // back on the login form; the register form was emptied
    expect(title(page)).toBe('登录');
    // These are the login fields, never typed into so far. The emptied register form is checked
    // after the next switch.
    expect(values(page)).toEqual(['', '']);
    await switchForm(page);
    expect(values(page)).toEqual(['', '', '']);
    // Back to the login form, since `fill` and `submit` act on the form being shown.
    await switchForm(page);

    await fill(page, { username: 'newbie', password: 'a&b||c=d' });
    await submit(page);
    expect(page.bridge.sends).toEqual([['closeLoginWindow']]);
    // The account was created with this name a moment ago, so the nickname shows that the
    // registration really reached the service.
    expect(useUserStore(page.pinia).nickname).toBe('newbie');
  });

  it('two registrations of the same data carry a fresh IV each, and the service accepts both proofs', async () => {
    const page = await openLogin();
    for (let round = 0; round < 2; round++) {
      // Lets the same name be registered again in the second round. The recorded bodies outlive
      // the reset, as both are read after the loop.
      await service.reset();
      // A successful registration leads back to the login form, so the second round has to switch
      // again, just like the first.
      if (form(page) === 'login') await switchForm(page);
      await fill(page, { username: 'twice', password: 'same-pw', password2: 'same-pw' });
      await submit(page);
    }
    const [first, second] = service.bodies('/api/user/register') as Array<Record<string, string>>;
    // Name and passwords are the same in both rounds, so only the random IV can make `v` and,
    // through it, `ak` differ.
    expect(first.v).not.toBe(second.v);
    expect(first.ak).not.toBe(second.ak);
    expect(page.toasts).toEqual([
      ['success', '注册成功'],
      ['success', '注册成功'],
    ]);
  });

  // Both null and an empty string count as no address and end up as the same word in the proof.
  it.each([
    { address: null, device: 'null' },
    { address: '', device: 'null' },
  ])('a machine without a network address ($address) sends the device text "null"', async ({ address, device }) => {
    const page = await openLogin({ 'get-mac-address': () => address });
    await switchForm(page);
    await fill(page, { username: 'nomac', password: 'pw', password2: 'pw' });
    await submit(page);
    // The service still accepts such a proof: the device part is the text "null", not an empty end
    // after "||".
    expect(page.bridge.invoked('register-proof')).toEqual([[`userName=nomac&userPwd=pw&userPwd2=pw||${device}`]]);
    expect(page.toasts).toEqual([['success', '注册成功']]);
  });

  it('a name taken already: the call\'s toast, then "注册失败，请稍后重试"; the form keeps its contents', async () => {
    const page = await openLogin();
    await switchForm(page);
    await fill(page, { username: 'demo', password: 'pw', password2: 'pw' });
    await submit(page);
    // Two toasts in this order: the first carries the service's reason, the second is the page's
    // general message. An answer of code 0, tested next, gives only one.
    expect(page.toasts).toEqual([
      ['error', '用户名已存在'],
      ['error', '注册失败，请稍后重试'],
    ]);
    expect(title(page)).toBe('注册');
    expect(values(page)).toEqual(['demo', 'pw', 'pw']);
  });

  it.each([
    { msg: '', toast: '注册失败' },
    { msg: '今日注册已满', toast: '今日注册已满' },
  ])('an answer of code 0 with msg "$msg" shows "$toast" and keeps the form', async ({ msg, toast }) => {
    // The code and message appear both on the outer answer and inside the JSON body, as in the
    // service's own answers. An empty message makes the page fall back to its own text.
    const answer = { code: 0, msg, body: JSON.stringify({ code: 0, msg, data: null }) };
    const page = await openLogin({
      'grpc-request': (request: RemoteCallRequest) => (request.path === '/api/user/register' ? answer : service.handler(request)),
    });
    await switchForm(page);
    await fill(page, { username: 'someone', password: 'pw', password2: 'pw' });
    await submit(page);
    expect(page.toasts).toEqual([['error', toast]]);
    expect(values(page)).toEqual(['someone', 'pw', 'pw']);
  });

  it('the proof channel failing shows "注册失败，请稍后重试" and sends nothing', async () => {
    const page = await openLogin({
      'register-proof': () => {
        // The failure is thrown inside the channel handler, so the page meets it while asking for
        // the proof, before it has a body to send.
        throw new Error("Error invoking remote method 'register-proof': Error: the register key is longer than 32 bytes");
      },
    });
    await switchForm(page);
    await fill(page, { username: 'someone', password: 'pw', password2: 'pw' });
    await submit(page);
    expect(page.toasts).toEqual([['error', '注册失败，请稍后重试']]);
    // The proof is made before the register call, so when it fails no request goes out at all.
    expect(remotePaths()).toEqual([]);
  });
});
