// The main journeys (support/engines/main_journeys.ts) in chromium.
import { mainJourneys } from '../support/engines/main_journeys.js';

mainJourneys('chromium');
