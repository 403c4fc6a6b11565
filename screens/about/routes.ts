// Routes of the About tab's stack; none takes a parameter.
export type AboutStackParamList = {
  AboutView: undefined;
  AboutDetails: undefined;
  FAQ: undefined;
  Help: undefined;
};
