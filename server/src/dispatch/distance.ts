// The trips' own measure; kept here too, where the dispatch side has always found it.
export { milesBetween } from '../orders/distance.ts';
