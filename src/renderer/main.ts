// Entry of the main page.
const root = document.getElementById('root');
if (root) root.textContent = 'Ostrel AI';
