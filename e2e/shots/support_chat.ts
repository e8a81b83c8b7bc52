// Shots of the support chat screen and its states.
import type { Shot } from './shot';

export const shots: Shot[] = [];
