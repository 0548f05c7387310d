// The map library and its stylesheet, in a chunk of their own that the first
// map loads.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

export const leaflet: typeof L = L;
