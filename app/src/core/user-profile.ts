/** The driver's record as the backend returns it; stored whole under the key `user`. */
export interface UserProfile {
  id: number;
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
}
