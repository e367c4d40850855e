// Entry of the splash page.
const el = document.getElementById('splash');
if (el) el.textContent = 'Ostrel AI';
