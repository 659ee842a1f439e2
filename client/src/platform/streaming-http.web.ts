// Browsers stream every fetch body: the ordinary client serves.
export { http as streamingHttp } from './http';
