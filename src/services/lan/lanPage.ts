// The whole browser client of the local-network input: one page with its style and script
// inline, which loads nothing but the icon. Two screens: the security code, then the fragment
// form. The code is kept in the browser's local storage and tried again on the next visit,
// beside the token the server hands out for it, which every call carries (while guessing is
// paused the server judges only calls with a valid token).
export const lanPage = `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>近场输入 · Orrelin</title>
<link rel="icon" type="image/png" href="/favicon.png">
<style>
  * { box-sizing: border-box; }
  html, body { margin: 0; padding: 0; }
  body {
    min-height: 100vh;
    display: flex;
    align-items: center;
    justify-content: center;
    padding: 16px;
    background: #f3f1f7;
    color: #1d1b20;
    font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", "Segoe UI", Roboto, sans-serif;
    -webkit-text-size-adjust: 100%;
  }
  .card {
    width: 100%;
    max-width: 440px;
    background: #fff;
    border-radius: 16px;
    padding: 28px 24px 24px;
    box-shadow: 0 4px 24px rgba(60, 40, 100, 0.12);
  }
  h1 { margin: 0 0 8px; font-size: 22px; font-weight: 600; }
  .desc { margin: 0 0 24px; font-size: 14px; color: #625b71; line-height: 1.5; }
  .hidden { display: none; }
  .code-boxes { display: flex; justify-content: center; gap: 12px; margin-bottom: 24px; }
  .code-boxes input {
    width: 56px;
    height: 64px;
    text-align: center;
    font-size: 28px;
    font-weight: 600;
    border: 2px solid #cac4d0;
    border-radius: 12px;
    outline: none;
    color: inherit;
    background: #fffbfe;
  }
  .code-boxes input:focus { border-color: #6750a4; }
  label { display: block; margin: 0 0 8px; font-size: 14px; font-weight: 600; }
  .date-row { display: flex; flex-wrap: wrap; gap: 8px; margin-bottom: 20px; }
  input[type="date"] {
    flex: 1 1 160px;
    min-width: 0;
    height: 40px;
    padding: 0 10px;
    font-size: 15px;
    border: 1px solid #cac4d0;
    border-radius: 8px;
    color: inherit;
    background: #fff;
  }
  .quick { display: flex; gap: 8px; }
  .quick button {
    height: 40px;
    padding: 0 14px;
    font-size: 14px;
    border: 1px solid #cac4d0;
    border-radius: 20px;
    background: #fff;
    color: #49454f;
    cursor: pointer;
  }
  .quick button.active { background: #e8def8; border-color: #6750a4; color: #21005d; font-weight: 600; }
  textarea {
    display: block;
    width: 100%;
    padding: 10px 12px;
    margin-bottom: 20px;
    font: inherit;
    font-size: 15px;
    line-height: 1.5;
    border: 1px solid #cac4d0;
    border-radius: 8px;
    resize: vertical;
    color: inherit;
  }
  textarea:focus, input[type="date"]:focus { outline: none; border-color: #6750a4; }
  .primary {
    display: block;
    width: 100%;
    height: 48px;
    font-size: 16px;
    font-weight: 600;
    border: none;
    border-radius: 24px;
    background: #6750a4;
    color: #fff;
    cursor: pointer;
  }
  .primary:disabled { background: #a89cc8; cursor: default; }
  .status { min-height: 20px; margin-top: 14px; font-size: 14px; text-align: center; }
  .status.success { color: #2e7d32; }
  .status.error { color: #d32f2f; }
</style>
</head>
<body>
<main class="card">
  <section id="auth-screen">
    <h1>安全验证</h1>
    <p class="desc">请在手机上查看当前显示的安全码</p>
    <div class="code-boxes">
      <input class="code-box" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="1" autocomplete="off" aria-label="第 1 位">
      <input class="code-box" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="1" autocomplete="off" aria-label="第 2 位">
      <input class="code-box" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="1" autocomplete="off" aria-label="第 3 位">
      <input class="code-box" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="1" autocomplete="off" aria-label="第 4 位">
    </div>
    <button id="verify-button" class="primary" type="button">验证</button>
    <div id="auth-status" class="status"></div>
  </section>
  <section id="fragment-screen" class="hidden">
    <h1>记录碎片</h1>
    <p class="desc">选择日期并输入内容，发送后将保存到手机</p>
    <label for="date-input">日期</label>
    <div class="date-row">
      <input id="date-input" type="date">
      <div class="quick">
        <button type="button" data-offset="0" class="active">今天</button>
        <button type="button" data-offset="1">昨天</button>
        <button type="button" data-offset="2">前天</button>
      </div>
    </div>
    <label for="content-input">内容</label>
    <textarea id="content-input" rows="5" placeholder="输入碎片内容..."></textarea>
    <button id="send-button" class="primary" type="button">发送</button>
    <div id="send-status" class="status"></div>
  </section>
</main>
<script>
(function () {
  var boxes = Array.prototype.slice.call(document.querySelectorAll('.code-box'));
  var verifyButton = document.getElementById('verify-button');
  var authStatus = document.getElementById('auth-status');
  var dateInput = document.getElementById('date-input');
  var quickButtons = Array.prototype.slice.call(document.querySelectorAll('.quick button'));
  var contentInput = document.getElementById('content-input');
  var sendButton = document.getElementById('send-button');
  var sendStatus = document.getElementById('send-status');
  var verifying = false;
  var sending = false;
  // Only the token is kept: a later server on this address learns nothing from it, where a
  // kept code would be handed to whatever answers here next.
  var token = null;
  try {
    token = localStorage.getItem('lan_token');
    localStorage.removeItem('lan_code');
  } catch (e) { token = null; }

  // The server's errors carry the app's stored form ("服务器错误：Exception: …"); the prefix is
  // no word for a person.
  function showStatus(el, text, ok) {
    el.textContent = String(text).replace(/(^|：)Exception: /g, '$1');
    el.className = 'status ' + (ok ? 'success' : 'error');
  }

  function clearStatus(el) {
    el.textContent = '';
    el.className = 'status';
  }

  function post(body) {
    if (token) body.token = token;
    return fetch('/submit', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body)
    }).then(function (res) { return res.json(); });
  }

  function keepToken(data) {
    if (data && typeof data.token === 'string') {
      token = data.token;
      localStorage.setItem('lan_token', token);
    }
  }

  function forgetCode() {
    token = null;
    localStorage.removeItem('lan_token');
  }

  function codeOf() {
    return boxes.map(function (b) { return b.value; }).join('');
  }

  function pad(n) {
    return (n < 10 ? '0' : '') + n;
  }

  function daysAgo(n) {
    var d = new Date();
    d.setDate(d.getDate() - n);
    return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
  }

  function showFragmentScreen() {
    document.getElementById('auth-screen').className = 'hidden';
    document.getElementById('fragment-screen').className = '';
    contentInput.focus();
  }

  boxes.forEach(function (box, i) {
    box.addEventListener('input', function () {
      if (box.value.length > 0 && i < boxes.length - 1) boxes[i + 1].focus();
    });
    // A code pasted into a box fills all four.
    box.addEventListener('paste', function (e) {
      var text = ((e.clipboardData && e.clipboardData.getData('text')) || '').replace(/\\s+/g, '');
      if (!/^[0-9]{4}$/.test(text)) return;
      e.preventDefault();
      boxes.forEach(function (b, k) { b.value = text.charAt(k); });
      boxes[boxes.length - 1].focus();
    });
    box.addEventListener('keydown', function (e) {
      if (e.key === 'Backspace' && box.value === '' && i > 0) {
        // Only the focus moves; the digit before stays until deleted there.
        e.preventDefault();
        boxes[i - 1].focus();
      } else if (e.key === 'Enter') {
        e.preventDefault();
        verify();
      }
    });
  });

  function verify() {
    if (verifying) return;
    var code = codeOf();
    if (code.length !== 4) {
      showStatus(authStatus, '请输入完整的安全码', false);
      return;
    }
    verifying = true;
    verifyButton.disabled = true;
    verifyButton.textContent = '验证中...';
    clearStatus(authStatus);
    post({ action: 'auth', code: code }).then(function (data) {
      if (data && data.ok === true) {
        keepToken(data);
        showFragmentScreen();
      } else {
        showStatus(authStatus, (data && data.error) || '安全码错误', false);
      }
    }, function () {
      showStatus(authStatus, '连接失败，请确认手机服务正在运行', false);
    }).then(function () {
      verifying = false;
      verifyButton.disabled = false;
      verifyButton.textContent = '验证';
    });
  }

  verifyButton.addEventListener('click', verify);

  dateInput.value = daysAgo(0);
  quickButtons.forEach(function (button) {
    button.addEventListener('click', function () {
      dateInput.value = daysAgo(Number(button.getAttribute('data-offset')));
      quickButtons.forEach(function (b) { b.classList.toggle('active', b === button); });
    });
  });

  function send() {
    if (sending) return;
    var content = contentInput.value.trim();
    if (content === '') {
      showStatus(sendStatus, '请输入碎片内容', false);
      return;
    }
    sending = true;
    sendButton.disabled = true;
    sendButton.textContent = '发送中...';
    clearStatus(sendStatus);
    // The code as typed, or none when the page came back by its token alone.
    var body = { action: 'fragment', date_key: dateInput.value, content: content };
    if (codeOf() !== '') body.code = codeOf();
    post(body).then(function (data) {
      if (data && data.ok === true) {
        showStatus(sendStatus, '发送成功', true);
        contentInput.value = '';
      } else {
        showStatus(sendStatus, (data && data.error) || '发送失败', false);
      }
    }, function () {
      showStatus(sendStatus, '连接失败，请重试', false);
    }).then(function () {
      sending = false;
      sendButton.disabled = false;
      sendButton.textContent = '发送';
    });
  }

  sendButton.addEventListener('click', send);
  contentInput.addEventListener('keydown', function (e) {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      send();
    }
  });

  if (token) {
    post({ action: 'auth' }).then(function (data) {
      if (data && data.ok === true) {
        keepToken(data);
        showFragmentScreen();
      } else {
        forgetCode();
        boxes[0].focus();
      }
    }, function () {
      forgetCode();
    });
  } else {
    boxes[0].focus();
  }
})();
</script>
</body>
</html>
`;
