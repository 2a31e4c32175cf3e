/** The driver's record as the backend returns it; stored whole under the key `user`. */
export interface UserProfile {
  id: number;
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  /** Whether offers reach the driver; the profile reply carries it, the sign-in reply does not. */
  on_duty?: boolean;
}
