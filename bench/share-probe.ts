// Bench-only: the share card's drawing, published so the bench can time one card
// on the app page beside re-encoding the same pixels.
import { drawShareCard } from '../src/community/share-card';

(window as unknown as { __drawShareCard: typeof drawShareCard }).__drawShareCard = drawShareCard;
