// The floor of the page bundle benchmark: React drawing one paragraph, and nothing else.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>Hello</p>);
