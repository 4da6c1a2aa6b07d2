/**
 * The page the phone opens: one self-contained document (inline style and script, nothing loaded
 * from elsewhere), in French. Its relative addresses reach "pair", "status" and "cmd" of its code.
 */
export const REMOTE_PAGE_HTML = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no">
<title>Vexa — Télécommande</title>
<style>
  :root { --bg: #070708; --card: #141418; --text: #F0EDE9; --muted: #9C9BA4; --line: #2B2B34; --gold: #C99A3A; --bright: #F2CF7A; }
  * { box-sizing: border-box; -webkit-tap-highlight-color: transparent; }
  html, body { margin: 0; background: var(--bg); color: var(--text); font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 420px; margin: 0 auto; padding: 18px 16px 28px; display: flex; flex-direction: column; gap: 12px; }
  h1 { margin: 0; font-size: 26px; font-weight: 800; }
  h1 span { color: var(--bright); }
  p { margin: 0; }
  .muted { color: var(--muted); font-size: 14px; line-height: 1.4; }
  #countdown { color: var(--bright); font-size: 15px; min-height: 1.2em; }
  #msg { background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 12px 14px; font-size: 15px; line-height: 1.35; }
  button { min-height: 64px; border-radius: 14px; border: 1px solid var(--line); background: var(--card); color: var(--text); font-size: 17px; font-weight: 600; font-family: inherit; touch-action: manipulation; user-select: none; -webkit-user-select: none; }
  button:active:not(:disabled) { border-color: var(--gold); }
  button:disabled, input:disabled { opacity: 0.45; }
  .accent { background: var(--gold); border-color: var(--gold); color: #070708; }
  .pad { display: grid; grid-template-columns: repeat(3, 1fr); gap: 10px; }
  .row { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; }
  .wide { width: 100%; }
  label { font-size: 14px; color: var(--muted); }
  input { width: 100%; min-height: 56px; border-radius: 14px; border: 1px solid var(--line); background: var(--card); color: var(--text); font-size: 18px; padding: 0 14px; font-family: inherit; }
  input:focus { outline: 2px solid var(--gold); outline-offset: 0; }
</style>
</head>
<body>
<main>
  <h1>Vexa <span>télécommande</span></h1>
  <p class="muted">Même Wi-Fi que la box. Rien à installer.</p>
  <p id="countdown"></p>
  <p id="msg">Connexion à la box…</p>
  <div class="pad">
    <span></span><button data-hold="up" disabled>Haut</button><span></span>
    <button data-hold="left" disabled>Gauche</button><button class="accent" data-once="ok" disabled>OK</button><button data-hold="right" disabled>Droite</button>
    <span></span><button data-hold="down" disabled>Bas</button><span></span>
  </div>
  <button class="wide" data-once="back" disabled>Retour</button>
  <div class="row"><button data-hold="ch_down" disabled>Chaîne −</button><button data-hold="ch_up" disabled>Chaîne +</button></div>
  <div class="row"><button data-hold="vol_down" disabled>Volume −</button><button data-hold="vol_up" disabled>Volume +</button></div>
  <label for="q">Recherche — ouvre Recherche sur la box, puis tape ici</label>
  <input id="q" type="search" maxlength="240" placeholder="Nom de la chaîne" autocomplete="off" autocapitalize="off" autocorrect="off" spellcheck="false" enterkeyhint="search" disabled>
  <div class="row"><button id="send" class="accent" disabled>Envoyer le texte</button><button id="clear" disabled>Effacer</button></div>
  <p class="muted">Maintiens Haut, Bas, Gauche, Droite, volume ou chaîne pour répéter. Le code affiché sur la box expire tout seul.</p>
</main>
<script>
(function () {
  var msg = document.getElementById('msg');
  var countdown = document.getElementById('countdown');
  var field = document.getElementById('q');
  var locked = true;
  var headers = { 'Content-Type': 'application/json', 'X-Vexa-Remote': '1' };
  var controls = Array.prototype.slice.call(document.querySelectorAll('button, input'));

  function say(text) { msg.textContent = text; }
  function setLocked(value) {
    locked = value;
    controls.forEach(function (c) { c.disabled = value; });
  }
  function showLeft(left) {
    var s = Math.max(0, Math.floor(Number(left) || 0));
    var sec = s % 60;
    countdown.textContent = 'Expire dans ' + Math.floor(s / 60) + ' min ' + (sec < 10 ? '0' : '') + sec + ' s';
  }

  function send(action, text) {
    if (locked) return;
    var body = text === undefined ? { a: action } : { a: action, t: text };
    fetch('cmd', { method: 'POST', headers: headers, credentials: 'same-origin', cache: 'no-store', body: JSON.stringify(body) })
      .then(function (r) {
        if (r.status === 410) { say('Code expiré. Regarde la box et scanne le nouveau QR.'); setLocked(true); }
        else if (r.status === 401 || r.status === 403) { say('Cette télécommande n’est plus appairée.'); setLocked(true); }
      })
      .catch(function () { say('La box ne répond plus. Même Wi-Fi ?'); });
  }

  function poll() {
    fetch('status', { credentials: 'same-origin', cache: 'no-store' })
      .then(function (r) {
        if (r.status === 410) { say('Code expiré. Regarde la box.'); setLocked(true); return; }
        if (!r.ok) { say('Télécommande coupée.'); setLocked(true); return; }
        return r.json().then(function (j) { showLeft(j.left); });
      })
      .catch(function () { say('La box ne répond plus. Même Wi-Fi ?'); })
      .then(function () { setTimeout(poll, 2000); });
  }

  function pair() {
    fetch('pair', { method: 'POST', headers: headers, credentials: 'same-origin', cache: 'no-store', body: '{}' })
      .then(function (r) {
        if (r.status === 403) { say('Un autre téléphone est déjà connecté. Sur la box : Nouveau code.'); return; }
        if (r.status === 410) { say('Code expiré. Regarde la box.'); return; }
        if (!r.ok) { say('Connexion refusée.'); return; }
        return r.json().then(function (j) {
          setLocked(false);
          say('Connecté. Tu pilotes la box.');
          showLeft(j.left);
          setTimeout(poll, 2000);
        });
      })
      .catch(function () { say('Impossible de joindre la box. Même Wi-Fi ?'); });
  }

  // Held buttons send at once, then every 180 ms until the pointer lets go or leaves.
  Array.prototype.forEach.call(document.querySelectorAll('[data-hold]'), function (b) {
    var action = b.getAttribute('data-hold');
    var timer = null;
    function release() { if (timer !== null) { clearInterval(timer); timer = null; } }
    b.addEventListener('pointerdown', function (e) {
      if (!e.isPrimary || locked) return;
      e.preventDefault();
      release();
      send(action);
      timer = setInterval(function () { send(action); }, 180);
    });
    ['pointerup', 'pointercancel', 'pointerleave'].forEach(function (t) { b.addEventListener(t, release); });
    b.addEventListener('keydown', function (e) {
      if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) { e.preventDefault(); send(action); }
      else if (e.key === 'Enter' || e.key === ' ') e.preventDefault();
    });
    b.addEventListener('contextmenu', function (e) { e.preventDefault(); });
  });
  Array.prototype.forEach.call(document.querySelectorAll('[data-once]'), function (b) {
    b.addEventListener('click', function () { send(b.getAttribute('data-once')); });
  });

  var typing = null;
  field.addEventListener('input', function () {
    if (typing !== null) clearTimeout(typing);
    typing = setTimeout(function () { typing = null; send('query', field.value); }, 120);
  });
  document.getElementById('send').addEventListener('click', function () {
    if (typing !== null) { clearTimeout(typing); typing = null; }
    send('query', field.value);
  });
  document.getElementById('clear').addEventListener('click', function () {
    if (typing !== null) { clearTimeout(typing); typing = null; }
    field.value = '';
    send('query', '');
    field.focus();
  });

  pair();
})();
</script>
</body>
</html>
`;
