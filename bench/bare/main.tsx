// The yardstick of the start-up benchmark: a React page with nothing else on it.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<h1 data-testid="bare.ready">Bereit</h1>);
