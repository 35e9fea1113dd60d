/** The request header that carries the login token; the name is the backend's, one letter short. */
export const TOKEN_HEADER = 'Authorizatio';
