// The marker the assistant's bubble keeps clear of; panels of every layer use it.
export { PippolinAvoid } from './pippolin_regions';
