// The same GET on every platform.
export { fetchHttp as httpImpl } from './http_fetch';
