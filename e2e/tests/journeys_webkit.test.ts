// The main journeys (support/engines/main_journeys.ts) in WebKitGTK.
import { mainJourneys } from '../support/engines/main_journeys.js';

mainJourneys('webkit');
