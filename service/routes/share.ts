/*
 * Serves an HTML offer for one purchase group and lets the visitor join it without leaving the
 * page. The server looks the group up, renders its prices and state, and leaves the ids in data
 * attributes; the constant browser script reads them from there and does the rest through JSON
 * calls to the same origin. Its order is sign in, buy, pay, confirm: the token from login goes to
 * localStorage, a 401 drops it and brings the login block back, and the payment id returned by
 * buying is what the confirm button asks about. That id lives only in the script's memory, so a
 * reload loses it.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { escapeHtml, page } from '../payments/html'
import { yuan } from '../repositories/payments'
import { recordId } from './fields'
import { sent, text } from './schemas'

/** What each buyer saves on the whole package, as the poster shows it: a plain number without trailing zeros. */
const saving = (price: number, share: number): string => String(Number(((price - share) / 100).toFixed(2)))

// Runs in the visitor's browser: sign in (or register) on this service, then buy at the group
// price through the same pay endpoint the client uses, and confirm once paid.
const SCRIPT = `
(function () {
  var root = document.getElementById('offer');
  var feesId = Number(root.dataset.fees), shareId = Number(root.dataset.share);
  var $ = function (id) { return document.getElementById(id); };
  var paymentId = null;
  function token() { return localStorage.getItem('check_token') || ''; }
  function say(text, kind) { var m = $('message'); m.textContent = text; m.className = kind || 'warn'; }
  function show(id, on) { $(id).hidden = !on; }
  function call(method, url, body, form) {
    var headers = {};
    if (token()) headers.Authorization = 'Bearer ' + token();
    var init = { method: method, headers: headers };
    if (body) {
      headers['Content-Type'] = form ? 'application/x-www-form-urlencoded' : 'application/json';
      init.body = form ? new URLSearchParams(body).toString() : JSON.stringify(body);
    }
    return fetch(url, init).then(function (response) {
      return response.json().catch(function () { return {}; }).then(function (envelope) {
        if (response.status === 401) { localStorage.removeItem('check_token'); show('login', true); show('buy', false); }
        if (!response.ok || Number(envelope.code) !== 200) throw new Error(envelope.msg || '请求失败');
        return envelope;
      });
    });
  }
  function fail(error) { say(error.message || '请求失败'); }
  $('buy').addEventListener('click', function () {
    if (!token()) { show('login', true); show('buy', false); say('请先登录，无账号请先注册'); return; }
    call('POST', '/user/member/pay', { payment_method: 'wepay', fees_id: feesId, enable_share: 1, share_id: shareId })
      .then(function (envelope) {
        paymentId = envelope.data.payment_id;
        var link = $('pay-link'), url = String(envelope.data.code_url || '');
        if (/^https?:\\/\\//.test(url)) link.href = url; else link.removeAttribute('href');
        show('buy', false); show('paying', true); say('请完成支付后点击“我已支付”', 'muted');
      }, fail);
  });
  function signIn() {
    var fields = { username: $('username').value, password: $('password').value };
    return call('POST', '/user/member/login', fields, true).then(function (envelope) {
      localStorage.setItem('check_token', envelope.data.access_token);
      show('login', false); show('buy', true); say('登录成功，请点击立即购买', 'ok');
    });
  }
  $('sign-in').addEventListener('click', function () { signIn().catch(fail); });
  $('register').addEventListener('click', function () {
    var fields = { username: $('username').value, password: $('password').value };
    call('POST', '/user/member/add', fields, true).then(signIn).catch(fail);
  });
  $('paid').addEventListener('click', function () {
    call('GET', '/user/member/payment_search?payment_id=' + encodeURIComponent(paymentId)).then(function (envelope) {
      if (Number(envelope.data.payment_status) === 10) {
        show('paying', false); say('拼团成功，检测次数已到账', 'ok');
        $('group-state').textContent = '该拼团已成团'; $('group-state').className = 'ok';
      }
      else say(envelope.msg);
    }, fail);
  });
})();
`

/** The group-buying share page that a poster's QR code opens. */
const shareRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { payments } = app

  // payment_id is optional so that a link without it still reaches the handler and gets the
  // readable 404 page rather than a validation error.
  const schema = { querystring: Type.Object({ payment_id: Type.Optional(text) }), response: { 200: sent('text/html'), 404: sent('text/html') } }
  app.get('/h5/pages/share', { schema }, async (request, reply) => {
    // Made anew for each response, since a nonce only works while it cannot be predicted; the
    // header and the script below must carry the same value.
    const nonce = randomBytes(16).toString('base64')
    // Set before the lookup so that the 404 page carries these headers too. The policy starts from
    // nothing: inline styles, the script with this nonce and fetches to this origin are let
    // through, so an added image, font or inline onclick would be blocked until the policy names
    // it.
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'`,
      )
    // An id that yields undefined skips the query and ends in the same 404 as a group that is not
    // found.
    const id = recordId(request.query.payment_id)
    const group = id === undefined ? undefined : await payments.findGroup(id)
    if (!group) {
      return reply.status(404).send(page('拼团', '<div class="card"><h1>拼团不存在或已失效</h1><p class="muted">请向好友索取新的拼团海报。</p></div>'))
    }
    // A full group still gets its page, with the buy button hidden; the order service checks
    // share_status again and answers 409, as the group may fill while the page is open.
    const complete = group.share_status === 1
    // The first day on which joining is refused, not the last open one: with groupDays at 3, a
    // group started on the 10th shows the 13th and takes partners through the 12th. The page only
    // displays it; the comparison with today is made when the order is placed.
    const deadline = app.paymentService.groupDeadline(group.created_at)
    // The element ids and both data attributes are what the script looks up, so rename them in
    // both places. The package name is free text and is therefore escaped. The saving drops
    // trailing zeros: 9900 against 6950 cents gives "29.50", shown as 29.5.
    const body = `
<div class="card" id="offer" data-fees="${group.fees_id}" data-share="${group.id}">
  <h1>好友邀请您一起拼团</h1>
  <p>${escapeHtml(group.fees_name)}</p>
  <p class="muted">2人拼单价</p>
  <p><span class="price">￥${yuan(group.share_price_cents)}</span><span class="struck">￥${yuan(group.price_cents)}</span></p>
  <p>整套立省 ${saving(group.price_cents, group.share_price_cents)} 元</p>
  ${complete ? '<p id="group-state" class="ok">该拼团已成团</p>' : `<p id="group-state" class="warn">拼团中，还差 1 人，${deadline} 前可参团</p>`}
  <button id="buy" type="button"${complete ? ' hidden' : ''}>立即购买</button>
  <div id="login" hidden>
    <input id="username" placeholder="请输入账号" autocomplete="username">
    <input id="password" type="password" placeholder="请输入密码" autocomplete="current-password">
    <button id="sign-in" type="button">登录</button>
    <button id="register" type="button" class="secondary">注册并登录</button>
  </div>
  <div id="paying" hidden>
    <a id="pay-link" class="button" target="_blank" rel="noopener">前往支付</a>
    <button id="paid" type="button" class="secondary">我已支付</button>
  </div>
  <p id="message" class="muted"></p>
</div>`
    // The script text is the same for every group, so no stored value is ever spliced into
    // JavaScript. With a nonce other than the header's the browser would refuse to run it, and the
    // buttons would do nothing.
    return reply.send(page('拼团购买', body, { script: SCRIPT, nonce }))
  })
}

export default shareRoutes
