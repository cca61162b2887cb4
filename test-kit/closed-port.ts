// A loopback port that refuses every connection. A port freed by a closed test server can be taken at
// once by another suite running in parallel; tcpmux (1) is privileged and has no listener anywhere here.
export const closedLoopbackPort = 1;
