export { createExpoLocation as createLocation } from './expo_location';
