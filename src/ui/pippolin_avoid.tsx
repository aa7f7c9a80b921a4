// The marker the assistant's bubble keeps clear of; panels of every layer use it.
export { PippolinAvoid, usePippolinAvoid } from './pippolin_regions';
