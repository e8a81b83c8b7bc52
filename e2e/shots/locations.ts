// Shots of the locations screen and its states.
import type { Shot } from './shot';

export const shots: Shot[] = [];
