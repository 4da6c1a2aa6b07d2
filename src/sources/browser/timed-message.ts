/** One message at the foot of the page for a while (the screens' message area). */
export function showTimedMessage(text: string, ms: number): void {
  const el = document.createElement('div');
  el.dataset.testid = 'timed-message';
  el.setAttribute('role', 'status');
  el.textContent = text;
  Object.assign(el.style, { position: 'fixed', left: '50%', bottom: '32px', transform: 'translateX(-50%)', padding: '12px 20px', borderRadius: '12px', background: '#222', color: '#fff', fontSize: '16px', zIndex: '1000' });
  document.body.appendChild(el);
  setTimeout(() => el.remove(), ms);
}
