// Shots of the devices screen and its states.
import type { Shot } from './shot';

export const shots: Shot[] = [];
