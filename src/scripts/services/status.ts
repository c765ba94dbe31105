/** Whether a status is a success answer (2xx); no answer (0) is not. */
export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;
