// The main journeys (support/engines/main_journeys.ts) in firefox.
import { mainJourneys } from '../support/engines/main_journeys.js';

mainJourneys('firefox');
