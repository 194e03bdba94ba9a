// How big the server benchmark's runs are.
export const SOCKETS = 1000;
export const RACERS = 200;
export const FANOUT_ROUNDS = 40;
export const RACE_ROUNDS = 10;
