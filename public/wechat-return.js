// Hands the authorisation's answer to the app's tab, then closes once the app has taken it.
const query = new URLSearchParams(window.location.search);
const state = query.get('state') ?? '';
const answers = new BroadcastChannel('wechat-sign-in');
answers.onmessage = (event) => {
  if (event.data && event.data.taken === state) window.close();
};
answers.postMessage({ code: query.get('code') ?? '', state });
window.setTimeout(() => {
  document.getElementById('message').textContent = 'You can close this window.';
}, 3000);
