// Bench-only: Today's render operation, published so the bench can time one full
// re-render on the app page beside a tap.
import { renderToday } from '../src/semester/today';

(window as unknown as { __renderToday: typeof renderToday }).__renderToday = renderToday;
