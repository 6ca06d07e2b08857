// Stands in for the Android host inside the dev page.
import { installSimulatedHost } from "./simulated-host";

installSimulatedHost(window);
