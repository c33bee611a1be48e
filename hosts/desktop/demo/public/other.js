// Another site's page: shows what it lacks that the app's page has.

const $ = (selector) => document.querySelector(selector);

function bridge() {
  const candidate = globalThis.NotifyBridge;
  return typeof candidate?.postMessage === 'function' ? candidate : null;
}

$('#bridge-state').textContent = bridge()
  ? 'present (it should not be!)'
  : 'absent, as it should be.';
$('#cookies-text').textContent = JSON.stringify(document.cookie);

$('#notify').addEventListener('click', () => {
  const notifyBridge = bridge();
  if (!notifyBridge) {
    $('#notify-result').textContent = 'NotifyBridge is absent here, so nothing was posted.';
    return;
  }
  notifyBridge.postMessage('A message from another site');
  $('#notify-result').textContent = 'Posted; the shell should have dropped it.';
});

$('#back').addEventListener('click', () => history.back());
