export { regeo, type Place } from './regeo'
export { geoRoutes } from './routes'
