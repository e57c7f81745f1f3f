/*
 * Runs the account flows one after another against a fake server and checks that the secrets typed
 * into them do not reach the console. Before each case the console methods are replaced by a
 * recorder that turns their arguments into text and collects it in lines, which the test searches
 * at the end. The same flows run once with requests that fail and once with refusals, since both
 * outcomes may log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { inspect } from 'node:util'
import LoginPage from '../../../src/pages/login/login'
import SignupPage from '../../../src/pages/login/signup'
import ChangePasswordPage from '../../../src/pages/login/change-password'
import ResetPasswordPage from '../../../src/pages/login/reset-password'
import SettingsPage, { setSettingsBleLink } from '../../../src/pages/home/settings'
import { checkAccountLoginStatus } from '../../../src/shell/session-guard'
import { storage } from '../../../src/platform/storage'
import { answerModal } from '../../../src/platform/dialogs'
import { fetchTransport, setHttpTransport } from '../../../src/platform/http'
import { SIGN, freshWorld, installFakeServer, transportFailure, type FakeServer } from '../../account/accounts-fakes'

const PASSWORD = 'Pw-secret-771'
const NEW_PASSWORD = 'Nw-secret-882'
const CODE = '845512'

let lines: string[]
let server: FakeServer

beforeEach(async () => {
  await freshWorld('/pages/index/index')
  server = installFakeServer()
  lines = []
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The default depth of inspect prints deeper objects as [Object], which would hide a password
    // nested in a logged request. Depth 12 spells them out.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map((a) => inspect(a, { depth: 12 })).join(' ')))
  }
  setSettingsBleLink({ connectedDeviceId: () => '', closeConnection: async () => {}, resetConnectionState: () => {} })
})
afterEach(() => {
  vi.restoreAllMocks()
  setHttpTransport(fetchTransport)
  setSettingsBleLink(null)
})

async function everyAccountFlow(): Promise<void> {
  storage.set('accountUserId', 42)
  const login = new LoginPage()
  Object.assign(login.state.form, { username: 'ann_smith', password: PASSWORD })
  await login.submitLogin()
  const signup = new SignupPage()
  // The longer password still contains PASSWORD, so the search for that one string covers the
  // sign-up too.
  Object.assign(signup.state.form, { username: 'ann_smith', password: PASSWORD + '1', confirmPassword: PASSWORD + '1', email: '', phone: '' })
  await signup.submitSignup()
  const change = new ChangePasswordPage()
  Object.assign(change.state.form, { username: 'ann_smith', oldPassword: PASSWORD, newPassword: NEW_PASSWORD, confirmPassword: NEW_PASSWORD })
  await change.submitChangePassword()
  const reset = new ResetPasswordPage()
  Object.assign(reset.state.form, { username: 'ann_smith', code: CODE, newPassword: NEW_PASSWORD, confirmPassword: NEW_PASSWORD })
  await reset.sendVerificationCode()
  await reset.submitResetPassword()
  await checkAccountLoginStatus()
  const settings = new SettingsPage()
  // Not awaited at once: the deletion waits for its dialog, so the answer has to be given between
  // the call and the await.
  const deletion = settings.deactivateAccount()
  answerModal(true)
  await deletion
  // Set again so that logout starts with an id, whatever the deletion left in storage.
  storage.set('accountUserId', 42)
  await settings.logout()
}

describe('account log lines', () => {
  it.each([
    ['no reply', () => {
      throw transportFailure('request:fail timeout')
    }],
    ['refusals', (body: Record<string, unknown>) => ({ resCode: 603022, resMsg: '', data: body })],
  ])('carry no password, code or sign when requests get %s', async (_name, handler) => {
    for (const path of ['/user/login', '/user/register', '/user/password/update', '/user/password/sendCode', '/user/password/reset', '/member/status/query', '/user/delete', '/user/logout']) {
      server.on(path, handler)
    }
    await everyAccountFlow()
    // As many requests as there are paths above; fewer would mean a flow stopped early, for
    // instance in a form check, and its log lines went untested.
    expect(server.calls.length).toBe(8)
    // Something was logged, so the check below can fail.
    expect(lines.length).toBeGreaterThan(0)
    const text = lines.join('\n')
    for (const secret of [PASSWORD, NEW_PASSWORD, CODE, SIGN]) expect(text).not.toContain(secret)
  })
})
