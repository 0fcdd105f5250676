// Where the Facebook login helper keeps the access token (a key of the session store).
export const TOKEN_KEY = "fbAccessToken";
